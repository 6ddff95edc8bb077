// Where the layout takes the user card at the top of its sider and the message listener after its
// frame from.

export { UserAvatarSwitch } from './user-card';
export { MessageListener } from './message-listener';
