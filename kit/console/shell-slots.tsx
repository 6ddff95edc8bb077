// Where the layout mounts the user card at the top of its sider and the message listener after its
// frame. Both are built beside the layout; until they land here these mount nothing.

export function UserAvatarSwitch() {
  return null;
}

export function MessageListener() {
  return null;
}
