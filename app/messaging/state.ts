/** What the messaging screens remember between events, for one page load. */
export interface MessagingState {
  /** Count the group picker's choices, so a reply for an earlier choice fills nothing. */
  childTurn: number;
  classTurn: number;
  /** The classes getChildren listed under each child entry of the picker, by the entry's value. */
  childClasses: Map<string, Array<{ id: string; data: string }>>;
  /** Whether a finger or button is down right now, so a row added now would move what it is on. */
  pointerHeld: boolean;
  /** An unread count still waiting for the menu's badge to appear. */
  unreadPending: number | null;
  /** Watches for that badge while a count waits. */
  badgeWatcher: MutationObserver | null;
}

export const messagingState: MessagingState = { childTurn: 0, classTurn: 0, childClasses: new Map(), pointerHeld: false, unreadPending: null, badgeWatcher: null };
