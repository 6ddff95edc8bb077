// The three channels of the shell's messaging that carry every logical channel.

export const IPC_TRANSPORT = Object.freeze({
  /** Page -> main; answered with one IPCResponse when the handler has finished. */
  request: 'ipc:request',
  /** Page -> main; the page stays blocked until the IPCResponse comes back. */
  requestSync: 'ipc:request:sync',
  /** Page -> main events, and main -> page events wrapped in an IPCMessage; never answered. */
  emit: 'ipc:emit',
} as const);

export type IpcTransportChannel = (typeof IPC_TRANSPORT)[keyof typeof IPC_TRANSPORT];
