// What the framed stand-ins (the sync engine's and the local collector's) have in common in what a
// test tells them and what they tell back: how one request is answered, and the three files in the
// user-data folder each of them keeps (its scenario, its events, the address of its control port).

/** How the stand-in answers one request. */
export interface ReplyStep {
  /** The reply object (default: `{ success: true }`, or alive flags for 501). */
  reply?: Record<string, unknown>;
  /** Milliseconds before the reply is written. */
  delay?: number;
  /** No reply at all. */
  none?: boolean;
  /** The reply waits until the control connection says "release". */
  hold?: boolean;
}

/** Replies by request action type; a list is used one entry per request, its last entry repeating. */
export type ReplyTable = Record<string, ReplyStep | ReplyStep[]>;

/** The names of a stand-in's files in the user-data folder it is started with. */
export interface PeerFiles {
  scenario: string;
  events: string;
  control: string;
}

/** What the control port's file holds. */
export interface ControlAddress {
  port: number;
  pid: number;
}
