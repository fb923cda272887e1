import { ref } from 'vue';
import { isSuccess, type Envelope } from '@qiravo/protocol';
import type { FilePart } from '@/service/upload.ts';

/**
 * The outbox: writes an owner made without a connection, kept on the phone and sent
 * when the connection returns, each exactly once. Every entry has a state the owner
 * sees: "待发送" until the server has it, "已发送" once it has, "发送失败，点击重试"
 * after a refusal (the server's reason beside it) or a send whose fate is unknown.
 *
 * Once only: an entry is marked as being sent (and that is stored) before its request
 * goes out, and sends run one at a time, in this page and across pages of the app
 * (a lock). An entry found "being sent" after a restart, or whose request failed on the
 * way, may have reached the server: it is sent again only when that is harmless
 * (`repeatable`), or after its `check` found no such record on the server; otherwise the
 * owner decides with a tap. The key a create answers is stored before its pictures are
 * uploaded, so the record itself is never created twice.
 */

export type OutboxState = 'pending' | 'sending' | 'sent' | 'failed';

export const OUTBOX_STATE_TEXT: Record<OutboxState, string> = {
  pending: '待发送',
  sending: '待发送',
  sent: '已发送',
  failed: '发送失败，点击重试',
};

/** Pictures that go with a create once it has its key: `u/<target>`, then the write-back of their names. */
export interface OutboxUploads {
  target: string;
  fileType: string;
  files: FilePart[];
  /** PUT the stored names back to `c/<entity>` as Image1, Image2 … under the key. */
  writeBack: boolean;
  /** The record's entity when it is named otherwise than the upload target (`u/Topic`, `c/Topics`). */
  entity?: string;
}

/** How to find out whether a create whose reply was lost reached the server. */
export interface OutboxCheck {
  /** A GET listing that holds the record if it was stored (e.g. the topic's replies). */
  path: string;
  params: Record<string, unknown>;
  /** The body fields a stored record must equal to be this one. */
  fields: string[];
}

export interface OutboxRequest {
  /** What it is ("reply", "topic", "feedback", "profile"): screens show their own. */
  kind: string;
  /** The record it belongs to (the topic of a reply), when screens list it there. */
  about?: string;
  /** A short text for the owner ("回复：…"). */
  label: string;
  method?: 'POST' | 'PUT';
  path: string;
  body: Record<string, unknown>;
  /** The key field a create answers; needed with `uploads`. */
  keyName?: string;
  uploads?: OutboxUploads;
  /** Sending it twice does no harm (setting a nickname): a lost reply is simply sent again. */
  repeatable?: boolean;
  /** Kept beside the write for the screens (the record they show once it is sent); never sent. */
  local?: Record<string, unknown>;
  check?: OutboxCheck;
}

export interface OutboxEntry extends Omit<OutboxRequest, 'uploads'> {
  id: string;
  account: string;
  state: OutboxState;
  queuedAt: number;
  /** Its last try may have reached the server. */
  uncertain?: boolean;
  /** The key the server gave the create: the record exists. */
  createdKey?: string;
  /** Pictures, kept in the app's own store until they are uploaded. */
  uploads?: Omit<OutboxUploads, 'files'> & { files: Array<{ name: string; path: string }> };
  /** The server's reason for a refusal. */
  msg?: string;
  sentAt?: number;
  /** What the server answered the write, for whoever shows the result. */
  reply?: Envelope;
  /** The names the server gave the uploaded pictures. */
  storedPictures?: string[];
}

/** Where entries are kept; `load` reads afresh, so several pages of the app see each other's changes. */
export interface OutboxPersistence {
  load(): Promise<OutboxEntry[]>;
  save(entries: OutboxEntry[]): Promise<void>;
}

/** Keeps picked pictures beyond the page that picked them. */
export interface OutboxFiles {
  keep(name: string, uri: string): Promise<string>;
  open(path: string): Promise<string | null>;
  drop(path: string): Promise<void>;
}

export type TransportOutcome = { reply: Envelope } | { unreachable: true };

export interface OutboxDeps {
  persistence: OutboxPersistence;
  files: OutboxFiles;
  /** The write, the check and the uploads; each answers the reply, or that the server was not reached. */
  send(method: 'GET' | 'POST' | 'PUT', path: string, body: Record<string, unknown>): Promise<TransportOutcome>;
  upload(target: string, files: FilePart[], fileType: string, key: string): Promise<{ stored: string[] } | { unreachable: true }>;
  account(): string;
  online(): boolean;
  /**
   * Runs `job` alone across the app's pages: "list" for each read-change-write of the
   * list, "send" for a whole run of sends (only its holder ever marks an entry as being sent).
   */
  exclusive<T>(lock: 'list' | 'send', job: () => Promise<T>): Promise<T>;
  now?: () => number;
  newId?: () => string;
}

/** A ballot needs the server's answer at the moment it is cast: it is never kept for later. */
export const NEVER_QUEUED: ReadonlySet<string> = new Set(['c/VoteUserDetail']);

export class NotQueueable extends Error {}

/** Sent entries are shown for a while, then forgotten. */
export const SENT_KEPT_MS = 7 * 24 * 3600 * 1000;

export type SettledListener = (entry: OutboxEntry) => void;

export function createOutbox(deps: OutboxDeps) {
  const now = deps.now ?? Date.now;
  const newId = deps.newId ?? (() => crypto.randomUUID());
  /** The signed-in owner's entries as last read or written, oldest first. */
  const entries = ref<OutboxEntry[]>([]);
  const settledListeners = new Map<string, Set<SettledListener>>();

  function show(all: OutboxEntry[]): void {
    const who = deps.account();
    entries.value = who ? all.filter((entry) => entry.account === who) : [];
  }

  function prune(all: OutboxEntry[]): OutboxEntry[] {
    return all.filter((entry) => entry.state !== 'sent' || now() - (entry.sentAt ?? 0) < SENT_KEPT_MS);
  }

  /** Reads, changes and stores the list in one step, alone across pages. */
  function change(edit: (all: OutboxEntry[]) => OutboxEntry[] | void): Promise<OutboxEntry[]> {
    return deps.exclusive('list', async () => {
      const all = await deps.persistence.load();
      const next = prune(edit(all) ?? all);
      await deps.persistence.save(next);
      show(next);
      return next;
    });
  }

  function update(id: string, patch: Partial<OutboxEntry>): Promise<OutboxEntry | undefined> {
    let changed: OutboxEntry | undefined;
    return change((all) =>
      all.map((entry) => {
        if (entry.id !== id) return entry;
        changed = { ...entry, ...patch };
        return changed;
      }),
    ).then(() => changed);
  }

  function settled(entry: OutboxEntry | undefined): void {
    if (!entry) return;
    for (const listener of settledListeners.get(entry.kind) ?? []) {
      try {
        listener(entry);
      } catch (err) {
        console.error(`outbox listener of ${entry.kind} failed`, err);
      }
    }
  }

  /** Whether a record like the entry's body is among the check's listing; null when the server was not reached. */
  async function foundOnServer(entry: OutboxEntry): Promise<string | false | null> {
    const check = entry.check!;
    const outcome = await deps.send('GET', check.path, check.params);
    if ('unreachable' in outcome) return null;
    const rows = isSuccess(outcome.reply) && Array.isArray(outcome.reply.data) ? (outcome.reply.data as Record<string, unknown>[]) : [];
    const match = rows.find((row) => check.fields.every((field) => String(row[field] ?? '') === String(entry.body[field] ?? '')));
    if (!match) return false;
    return entry.keyName ? String(match[entry.keyName] ?? '') : '';
  }

  async function uploadPictures(entry: OutboxEntry): Promise<string[] | 'unreachable'> {
    const uploads = entry.uploads;
    if (!uploads || uploads.files.length === 0 || !entry.createdKey) return [];
    const parts: FilePart[] = [];
    for (const file of uploads.files) {
      const uri = await deps.files.open(file.path);
      // A picture the phone lost cannot be sent; the rest still go.
      if (uri) parts.push({ name: file.name, uri });
    }
    const outcome = await deps.upload(uploads.target, parts, uploads.fileType, entry.createdKey);
    if ('unreachable' in outcome) return 'unreachable';
    if (uploads.writeBack && entry.keyName && outcome.stored.length > 0) {
      const record: Record<string, unknown> = { [entry.keyName]: entry.createdKey };
      outcome.stored.forEach((name, i) => (record[`Image${i + 1}`] = name));
      await deps.send('PUT', `c/${uploads.entity ?? uploads.target}`, record);
    }
    return outcome.stored;
  }

  /** One entry, from "待发送" to its next state. */
  async function deliver(start: OutboxEntry): Promise<void> {
    let entry: OutboxEntry | undefined = start;
    if (entry.createdKey === undefined) {
      if (entry.uncertain && !entry.repeatable) {
        const found = entry.check ? await foundOnServer(entry) : false;
        if (found === null) return;
        if (found !== false) entry = await update(entry.id, { createdKey: found, uncertain: false });
        else if (!entry.check) {
          settled(await update(entry.id, { state: 'failed', uncertain: true }));
          return;
        }
      }
      if (entry && entry.createdKey === undefined) {
        entry = await update(entry.id, { state: 'sending' });
        if (!entry) return;
        const outcome = await deps.send(entry.method ?? 'POST', entry.path, entry.body);
        if ('unreachable' in outcome) {
          // It may have arrived all the same.
          await update(entry.id, { state: 'pending', uncertain: true });
          return;
        }
        if (!isSuccess(outcome.reply)) {
          settled(await update(entry.id, { state: 'failed', uncertain: false, msg: String(outcome.reply.msg ?? ''), reply: outcome.reply }));
          return;
        }
        const key = entry.keyName ? String(outcome.reply[entry.keyName] ?? '') : '';
        entry = await update(entry.id, { createdKey: key, uncertain: false, reply: outcome.reply });
      }
    }
    if (!entry) return;
    const pictures = await uploadPictures(entry);
    if (pictures === 'unreachable') {
      await update(entry.id, { state: 'pending' });
      return;
    }
    const sent = await update(entry.id, { state: 'sent', sentAt: now(), msg: undefined, storedPictures: pictures });
    for (const file of sent?.uploads?.files ?? []) await deps.files.drop(file.path).catch(() => undefined);
    settled(sent);
  }

  let flushing: Promise<void> | null = null;
  let again = false;
  const inFlight = new Set<string>();

  async function flushAll(): Promise<void> {
    do {
      again = false;
      const all = await change((list) => {
        // Under the send lock, an entry still marked as being sent was cut short by a page
        // that closed: it may have reached the server.
        for (const entry of list) if (entry.state === 'sending' && !inFlight.has(entry.id)) Object.assign(entry, { state: 'pending', uncertain: true });
      });
      const who = deps.account();
      for (const entry of all.filter((e) => e.account === who && e.state === 'pending')) {
        if (!deps.online() || deps.account() !== who) return;
        inFlight.add(entry.id);
        try {
          await deliver(entry);
        } finally {
          inFlight.delete(entry.id);
        }
      }
    } while (again);
  }

  /** Sends every waiting entry of the signed-in owner, one at a time; a call during a run makes it go round once more. */
  function flush(): Promise<void> {
    if (!deps.online() || !deps.account()) return Promise.resolve();
    if (flushing) {
      again = true;
      return flushing;
    }
    flushing = deps
      .exclusive('send', flushAll)
      .catch((err) => console.error('outbox not sent', err))
      .finally(() => (flushing = null));
    return flushing;
  }

  return {
    entries,
    flush,

    /** Keeps a write for sending; sends it at once when the connection allows. */
    async queue(request: OutboxRequest): Promise<OutboxEntry> {
      if (NEVER_QUEUED.has(request.path)) throw new NotQueueable(`${request.path} needs the server's answer and is never queued`);
      const account = deps.account();
      if (!account) throw new NotQueueable('nobody is signed in to send it');
      const id = newId();
      const { uploads, ...rest } = request;
      const entry: OutboxEntry = { ...rest, id, account, state: 'pending', queuedAt: now() };
      if (uploads) {
        const files = await Promise.all(uploads.files.map(async (file, i) => ({ name: file.name, path: await deps.files.keep(`outbox-${id}-${i}`, file.uri) })));
        entry.uploads = { ...uploads, files };
      }
      await change((all) => [...all, entry]);
      void flush();
      return entry;
    },

    /** The owner's tap on "发送失败，点击重试": he has decided, so it goes again. */
    async retry(id: string): Promise<void> {
      await update(id, { state: 'pending', uncertain: false, msg: undefined });
      await flush();
    },

    /** Forgets an entry (the owner gave it up, or its screen no longer shows it). */
    async remove(id: string): Promise<void> {
      let gone: OutboxEntry | undefined;
      await change((all) => all.filter((entry) => (entry.id === id ? ((gone = entry), false) : true)));
      for (const file of gone?.uploads?.files ?? []) await deps.files.drop(file.path).catch(() => undefined);
    },

    /** Reads the list again (at start, after another page changed it, after a sign-in). */
    async reload(): Promise<void> {
      await change(() => undefined);
    },

    /** Runs for each entry of `kind` that reached "已发送" or "发送失败"; answers the way to stop. */
    onSettled(kind: string, listener: SettledListener): () => void {
      const listeners = settledListeners.get(kind) ?? new Set();
      listeners.add(listener);
      settledListeners.set(kind, listeners);
      return () => listeners.delete(listener);
    },
  };
}

export type Outbox = ReturnType<typeof createOutbox>;
