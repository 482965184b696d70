// What the user sent while the cloud could not be reached, kept on this device until it has gone
// out: one ordered list per signed-in user in the device store (never dropped for the budget),
// each item under an id made on the device, so sending it again can only ever create the same
// documents. Every change to the list runs under a device-wide lock (Web Locks in a browser, so
// two tabs never overwrite each other's changes) and is announced to the other tabs.
import { deviceStore, OUTBOX_KEY_PREFIX, type DeviceStore } from "./deviceStore";

/**
 * waiting: kept, not tried yet or tried and put back until the connection returns; sending: being
 * sent now (after a kill or a reload it is sent again, which the ids make safe); sent: the first
 * part is in the cloud and the rest is still to come (a question waiting for its answer); failed:
 * the cloud refused it, so trying again cannot help until the user looks at it.
 */
export type OutboxState = "waiting" | "sending" | "sent" | "failed";

export interface OutboxItem<P = unknown> {
  /** Made on the device: the id of the document the item creates. */
  id: string;
  kind: string;
  payload: P;
  state: OutboxState;
  /** Milliseconds since the epoch, on this device. */
  queuedAt: number;
  /** How many times a send was started. */
  attempts: number;
  /** Why the last attempt failed, for the user. */
  error: string | null;
}

export interface Outbox {
  readonly uid: string;
  /** The items in the order they were queued. */
  list(): Promise<OutboxItem[]>;
  enqueue<P>(kind: string, payload: P, id: string): Promise<OutboxItem<P>>;
  /** Changes an item still in the list; null when it is gone (sent or cancelled meanwhile). */
  update(id: string, patch: Partial<Pick<OutboxItem, "state" | "attempts" | "error">>): Promise<OutboxItem | null>;
  /**
   * Marks the item sending unless it is gone or failed; answers the item as marked, or null. A
   * sending item found by a sender holding the send lock was left by a start or a tab that is
   * gone (a killed tab's Web Locks are released), so it is claimed again.
   */
  claim(id: string): Promise<OutboxItem | null>;
  remove(id: string): Promise<void>;
  /** Takes back an item that has not gone out (waiting or failed); false when it is too late. */
  cancel(id: string): Promise<boolean>;
  /** Calls `listener` at once with the list, and again after every change made here or in another tab. */
  subscribe(listener: (items: readonly OutboxItem[]) => void): () => void;
  /** Stops listening to the other tabs. */
  dispose(): void;
}

/** Runs `work` while holding the named lock of this device. */
export type DeviceLocks = <T>(name: string, work: () => Promise<T>) => Promise<T>;

interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

const heldHere = new Map<string, Promise<unknown>>();

/** One process's locks: what a phone has, and what two outboxes in one test share. */
export const processLocks: DeviceLocks = (name, work) => {
  const before = heldHere.get(name) ?? Promise.resolve();
  const run = before.then(work, work);
  const tail = run.catch(() => undefined);
  heldHere.set(name, tail);
  void tail.then(() => {
    if (heldHere.get(name) === tail) heldHere.delete(name);
  });
  return run;
};

/** No locking at all: two outboxes race as tabs of a browser without Web Locks would. */
export const noLocks: DeviceLocks = (_name, work) => work();

/** The browser's Web Locks (held across the tabs of the app's origin) where it has them, else the process's. */
export const deviceLocks: DeviceLocks = (name, work) => {
  const locks = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator?.locks;
  return locks && typeof locks.request === "function" ? locks.request(name, work) : processLocks(name, work);
};

interface ChannelLike {
  postMessage(message: unknown): void;
  close(): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  unref?: () => void;
}

function openChannel(name: string): ChannelLike | null {
  const Channel = (globalThis as { BroadcastChannel?: new (name: string) => ChannelLike }).BroadcastChannel;
  if (typeof Channel !== "function") return null;
  const channel = new Channel(name);
  // In Node a channel keeps the process alive; the app's own lifetime decides here.
  channel.unref?.();
  return channel;
}

const KEY = `${OUTBOX_KEY_PREFIX}items`;

interface Stored {
  items: OutboxItem[];
}

export interface OutboxOptions {
  store?: DeviceStore;
  locks?: DeviceLocks;
  now?: () => number;
}

export function createOutbox(uid: string, options: OutboxOptions = {}): Outbox {
  // The app's store is looked up on each use: a test (or a new sign-in) may have put a new one in place.
  const storeOf = () => options.store ?? deviceStore();
  const locks = options.locks ?? deviceLocks;
  const now = options.now ?? Date.now;
  const lockName = `velto-outbox-list/${uid}`;
  const listeners = new Set<(items: readonly OutboxItem[]) => void>();
  let channel: ChannelLike | null = null;

  const read = async (): Promise<Stored> => {
    const stored = await storeOf().read<Stored>(uid, KEY);
    return stored && Array.isArray(stored.items) ? stored : { items: [] };
  };
  const announce = (items: readonly OutboxItem[]) => {
    for (const listener of [...listeners]) listener(items);
  };
  /** Reads, changes and writes the list as one step across tabs. */
  const change = <T>(edit: (stored: Stored) => T): Promise<T> =>
    locks(lockName, async () => {
      const stored = await read();
      const result = edit(stored);
      await storeOf().write(uid, KEY, stored);
      announce(stored.items);
      channel?.postMessage("changed");
      return result;
    });

  return {
    uid,
    async list() {
      return (await read()).items;
    },
    enqueue(kind, payload, id) {
      return change((stored) => {
        const existing = stored.items.find((i) => i.id === id);
        if (existing) return existing as OutboxItem<typeof payload>;
        const item: OutboxItem<typeof payload> = { id, kind, payload, state: "waiting", queuedAt: now(), attempts: 0, error: null };
        stored.items.push(item);
        return item;
      });
    },
    update(id, patch) {
      return change((stored) => {
        const index = stored.items.findIndex((i) => i.id === id);
        if (index < 0) return null;
        stored.items[index] = { ...stored.items[index], ...patch };
        return stored.items[index];
      });
    },
    claim(id) {
      return change((stored) => {
        const index = stored.items.findIndex((i) => i.id === id);
        if (index < 0) return null;
        const item = stored.items[index];
        if (item.state === "failed") return null;
        // A question already stored stays "sent" while its answer is asked for.
        stored.items[index] = { ...item, state: item.state === "sent" ? "sent" : "sending", attempts: item.attempts + 1 };
        return stored.items[index];
      });
    },
    async remove(id) {
      await change((stored) => {
        stored.items = stored.items.filter((i) => i.id !== id);
      });
    },
    cancel(id) {
      return change((stored) => {
        const item = stored.items.find((i) => i.id === id);
        if (!item || (item.state !== "waiting" && item.state !== "failed")) return false;
        stored.items = stored.items.filter((i) => i.id !== id);
        return true;
      });
    },
    subscribe(listener) {
      listeners.add(listener);
      if (!channel) {
        channel = openChannel(lockName);
        if (channel)
          channel.onmessage = () =>
            void read().then(
              (s) => announce(s.items),
              () => undefined,
            );
      }
      void read().then(
        (s) => {
          if (listeners.has(listener)) listener(s.items);
        },
        () => undefined,
      );
      return () => {
        listeners.delete(listener);
      };
    },
    dispose() {
      listeners.clear();
      channel?.close();
      channel = null;
    },
  };
}

/** Items that still have to go out (the banner's "N waiting to send"). */
export function countWaiting(items: readonly OutboxItem[]): number {
  return items.filter((i) => i.state === "waiting" || i.state === "sending").length;
}

// The signed-in user's outbox, shared by every screen of this start.
let shared: Outbox | null = null;
let sharedItems: readonly OutboxItem[] = [];
let stopShared: (() => void) | null = null;
const countListeners = new Set<() => void>();

/** The outbox of `uid`, made on first use and kept while that user is signed in. */
export function outboxFor(uid: string): Outbox {
  if (shared?.uid === uid) return shared;
  stopShared?.();
  shared?.dispose();
  const box = createOutbox(uid);
  shared = box;
  sharedItems = [];
  stopShared = box.subscribe((items) => {
    sharedItems = items;
    for (const l of [...countListeners]) l();
  });
  return box;
}

/** Forgets the shared outbox (sign-out; tests between cases). */
export function releaseOutbox(): void {
  stopShared?.();
  shared?.dispose();
  shared = null;
  stopShared = null;
  sharedItems = [];
  for (const l of [...countListeners]) l();
}

/** The shared outbox's items now, for screens that follow them with `subscribeSharedOutbox`. */
export function sharedOutboxItems(): readonly OutboxItem[] {
  return sharedItems;
}

export function subscribeSharedOutbox(onChange: () => void): () => void {
  countListeners.add(onChange);
  return () => {
    countListeners.delete(onChange);
  };
}
