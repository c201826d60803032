// What one simulated person does: creates and edits contacts, goals and notes through the API,
// from one or several clients at once (a phone and a laptop editing the same records), and
// remembers every write the server acknowledged, so that it can all be read back later.
import { call, isEnvelope, type Reply, type SeededUser } from './load-support.ts';

const LEVELS = ['a', 'b', 'c', 'd', 'e'];
const PRIORITIES: Record<string, number> = { critical: 100, high: 90, medium: 50, low: 20, lowest: 10 };
const STATUSES = ['ongoing', 'done', 'cancel'];

/**
 * Each record is kept as parts that a request writes whole: a contact's name and its other fields
 * (a rename sends only the name), a goal, a note's content and its links (a note can be linked
 * again without its content being sent).
 */
interface ContactState {
  name: string;
  details: { comment: string; contactLevel: string };
}
interface GoalState {
  goal: { description: string; priority: number; status: string };
}
interface NoteState {
  content: string;
  links: { contactIds: string[]; goalIds: string[] };
}

/** One write of a part: its state, when it was sent and when its answer came (performance.now()). */
interface Write {
  state: string;
  sentAt: number;
  /** Infinity while unanswered, and for a write whose client gave up waiting (it may still land). */
  endedAt: number;
  acknowledged: boolean;
}

/**
 * The writes of each part of one record that may be what is stored. A write that got no answer or
 * a fault answer may or may not have been applied; one acknowledged write sent after another
 * write's answer came is the later one, so it clears that write for good.
 */
type Tracked<T> = { [K in keyof T]: Write[] };

function tracked<T extends object>(state: T, sentAt: number, endedAt: number): Tracked<T> {
  const parts = {} as Tracked<T>;
  for (const key of Object.keys(state) as (keyof T)[]) {
    parts[key] = [{ state: JSON.stringify(state[key]), sentAt, endedAt, acknowledged: true }];
  }
  return parts;
}

/** What can be stored for a part: every write that no acknowledged write came strictly after. */
function storable(writes: Write[]): Write[] {
  return writes.filter((w) => !writes.some((later) => later.acknowledged && later.sentAt > w.endedAt));
}

/** The records of one user, shared by all of that user's clients. */
export class Ledger {
  readonly contacts = new Map<string, Tracked<ContactState>>();
  readonly goals = new Map<string, Tracked<GoalState>>();
  readonly notes = new Map<string, Tracked<NoteState>>();
  /** Creates that got no answer: the record may exist, and is allowed to. */
  unansweredCreates = 0;
}

export interface Tally {
  ok: number;
  refused: number;
  http5xx: number;
  otherStatus: number;
  noAnswer: number;
  notEnvelope: number;
  /** Milliseconds per answered request. */
  latencies: number[];
  /** A few examples of what went wrong, for the report. */
  samples: string[];
}

export function newTally(): Tally {
  return { ok: 0, refused: 0, http5xx: 0, otherStatus: 0, noAnswer: 0, notEnvelope: 0, latencies: [], samples: [] };
}

export function mergeTallies(tallies: Tally[]): Tally {
  const total = newTally();
  for (const t of tallies) {
    total.ok += t.ok;
    total.refused += t.refused;
    total.http5xx += t.http5xx;
    total.otherStatus += t.otherStatus;
    total.noAnswer += t.noAnswer;
    total.notEnvelope += t.notEnvelope;
    total.latencies.push(...t.latencies);
    if (total.samples.length < 10) total.samples.push(...t.samples.slice(0, 10 - total.samples.length));
  }
  return total;
}

/**
 * No answer, or a fault answer: the write may have been applied all the same (the database can
 * commit and then fail the reply's reads, or lose the connection before confirming a commit).
 */
const uncertain = (reply: Reply) => reply.status === 0 || reply.status >= 500;

let serial = 0;
const pick = <T>(items: T[]): T => items[Math.floor(Math.random() * items.length)];

/** Mostly one of the first few records, so that a user's clients often edit the same one at once. */
function pickRecord<T>(records: Map<string, T>): [string, T] | undefined {
  const keys = [...records.keys()];
  if (keys.length === 0) return undefined;
  const id = Math.random() < 0.5 ? pick(keys.slice(0, 2)) : pick(keys);
  return [id, records.get(id) as T];
}

export class Person {
  readonly tally = newTally();
  /** Sees every request with the times it was sent and answered (performance.now()). */
  observer?: (path: string, sentAt: number, answeredAt: number, reply: Reply) => void;

  /** Further servers on the same database; each request goes to the next one in turn. */
  others: string[] = [];
  private turn = 0;

  /** `ledger` is shared with the user's other clients; the first client reads back for all. */
  constructor(
    readonly user: SeededUser,
    public base: string,
    readonly ledger: Ledger = new Ledger(),
    readonly readsBack = true,
  ) {}

  get contacts() {
    return this.ledger.contacts;
  }
  get goals() {
    return this.ledger.goals;
  }
  get notes() {
    return this.ledger.notes;
  }

  private target(): string {
    const all = [this.base, ...this.others];
    this.turn = (this.turn + 1) % all.length;
    return all[this.turn];
  }

  private async send(method: 'POST' | 'PUT', path: string, body: object): Promise<Reply & { sentAt: number }> {
    const started = performance.now();
    const reply = await call(this.target(), method, path, body, this.user.token);
    this.observer?.(path, started, performance.now(), reply);
    const sent = Object.assign(reply, { sentAt: started });
    const t = this.tally;
    if (reply.status === 0) {
      t.noAnswer++;
      return sent;
    }
    t.latencies.push(performance.now() - started);
    if (!isEnvelope(reply)) {
      t.notEnvelope++;
      if (t.samples.length < 10) t.samples.push(`${path}: ${reply.status} not an envelope`);
    }
    if (reply.status >= 500) {
      t.http5xx++;
      if (t.samples.length < 10) t.samples.push(`${path}: ${reply.status} ${JSON.stringify(reply.body)}`);
    } else if (reply.status !== 200) {
      t.otherStatus++;
      if (t.samples.length < 10) t.samples.push(`${path}: ${reply.status} ${JSON.stringify(reply.body)}`);
    } else if (reply.body?.rc === 0) {
      t.ok++;
    } else {
      t.refused++;
      if (t.samples.length < 10) t.samples.push(`${path}: refused ${JSON.stringify(reply.body)}`);
    }
    return sent;
  }

  private acknowledged(reply: Reply): boolean {
    return reply.status === 200 && reply.body?.rc === 0;
  }

  /**
   * Notes an update of some parts of a record as sent, before its answer comes: meanwhile, and for
   * good when no answer comes, it may be what is stored. Returns what settles it with its answer.
   */
  private sending<T>(tracked: Tracked<T>, parts: Partial<T>): (reply: Reply & { sentAt: number }) => void {
    const sentAt = performance.now();
    const writes: [Write[], Write][] = [];
    for (const key of Object.keys(parts) as (keyof T)[]) {
      const write: Write = { state: JSON.stringify(parts[key]), sentAt, endedAt: Infinity, acknowledged: false };
      tracked[key].push(write);
      writes.push([tracked[key], write]);
    }
    return (reply) => {
      for (const [list, write] of writes) {
        if (this.acknowledged(reply)) {
          write.acknowledged = true;
          write.endedAt = performance.now();
        } else if (uncertain(reply)) {
          // A client that gave up waiting cannot tell when the write ends; any other failure ended it.
          if (reply.failure !== 'TimeoutError') write.endedAt = performance.now();
        } else {
          // An answer other than success means the write did not happen.
          if (list.includes(write)) list.splice(list.indexOf(write), 1);
        }
        const keep = storable(list);
        list.splice(0, list.length, ...keep);
      }
    };
  }

  async createContact(): Promise<Reply> {
    serial++;
    const state: ContactState = {
      name: `person ${serial} ${this.user.id.slice(0, 6)}`,
      details: { comment: `met at event ${serial}`, contactLevel: pick(LEVELS) },
    };
    const reply = await this.send('POST', '/contacts/create', {
      id: null,
      gender: 'unknown',
      name: state.name,
      ...state.details,
    });
    if (this.acknowledged(reply)) {
      this.contacts.set(reply.body.data.id, tracked(state, reply.sentAt, performance.now()));
    } else if (uncertain(reply)) this.ledger.unansweredCreates++;
    return reply;
  }

  /** A rename or an edit of the other fields, alike often. */
  async updateContact(picked = pickRecord(this.contacts)): Promise<void> {
    if (!picked) return;
    const [id, record] = picked;
    serial++;
    if (Math.random() < 0.5) {
      const name = `person ${serial} renamed ${this.user.id.slice(0, 6)}`;
      const settle = this.sending(record, { name });
      settle(await this.send('PUT', '/contacts/update', { id, name }));
    } else {
      const details = { comment: `edited ${serial}`, contactLevel: pick(LEVELS) };
      const settle = this.sending(record, { details });
      settle(await this.send('PUT', '/contacts/update', { id, ...details }));
    }
  }

  async createGoal(): Promise<void> {
    serial++;
    const priority = pick(Object.keys(PRIORITIES));
    const description = `goal ${serial} ${this.user.id.slice(0, 6)}`;
    const reply = await this.send('POST', '/goals/create', { id: null, description, priority });
    const state = { goal: { description, priority: PRIORITIES[priority], status: 'ongoing' } };
    if (this.acknowledged(reply)) this.goals.set(reply.body.data.id, tracked(state, reply.sentAt, performance.now()));
    else if (uncertain(reply)) this.ledger.unansweredCreates++;
  }

  async updateGoal(picked = pickRecord(this.goals)): Promise<void> {
    if (!picked) return;
    const [id, record] = picked;
    serial++;
    const priority = pick(Object.keys(PRIORITIES));
    const goal = { description: `goal edited ${serial}`, priority: PRIORITIES[priority], status: pick(STATUSES) };
    const settle = this.sending(record, { goal });
    settle(
      await this.send('PUT', '/goals/update', { id, description: goal.description, priority, status: goal.status }),
    );
  }

  private links(): { contactIds: string[]; goalIds: string[] } {
    const contactIds = [...new Set([pick([...this.contacts.keys()]), pick([...this.contacts.keys()])])].filter(Boolean);
    const goalIds = this.goals.size > 0 && Math.random() < 0.7 ? [pick([...this.goals.keys()])] : [];
    return { contactIds, goalIds };
  }

  async createNote(): Promise<void> {
    serial++;
    const { contactIds, goalIds } = this.links();
    const contentMd = `<p>call number ${serial}, <strong>follow up</strong></p>`;
    const reply = await this.send('POST', '/notes/create', {
      id: null,
      contentMd,
      relatedContacts: contactIds.map((id) => ({ id })),
      relatedGoals: goalIds.map((id) => ({ id })),
    });
    const state = { content: contentMd, links: sortedLinks({ contactIds, goalIds }) };
    if (this.acknowledged(reply)) this.notes.set(reply.body.data.id, tracked(state, reply.sentAt, performance.now()));
    else if (uncertain(reply)) this.ledger.unansweredCreates++;
  }

  /** New content and links, or (as often) new links alone. */
  async updateNote(picked = pickRecord(this.notes)): Promise<void> {
    if (!picked) return;
    const [id, record] = picked;
    serial++;
    const { contactIds, goalIds } = this.links();
    const links = sortedLinks({ contactIds, goalIds });
    const body = {
      id,
      relatedContacts: contactIds.map((c) => ({ id: c })),
      relatedGoals: goalIds.map((g) => ({ id: g })),
    };
    if (Math.random() < 0.5) {
      const content = `<p>edited note ${serial}</p>`;
      const settle = this.sending(record, { content, links });
      settle(await this.send('PUT', '/notes/update', { ...body, contentMd: content }));
    } else {
      const settle = this.sending(record, { links });
      settle(await this.send('PUT', '/notes/update', body));
    }
  }

  /** Two updates of one record sent at once, as from two of the person's devices. */
  async updateTogether(): Promise<void> {
    const kind = pick(['contact', 'goal', 'note']);
    const twice = async <T>(records: Map<string, T>, update: (picked: [string, T]) => Promise<void>) => {
      const picked = pickRecord(records);
      if (picked) await Promise.all([update(picked), update(picked)]);
    };
    if (kind === 'contact') return twice(this.contacts, (picked) => this.updateContact(picked));
    if (kind === 'goal') return twice(this.goals, (picked) => this.updateGoal(picked));
    return twice(this.notes, (picked) => this.updateNote(picked));
  }

  /** One step of a person's day, weighted towards what people do most. */
  async step(): Promise<void> {
    const roll = Math.random();
    if (this.notes.size > 0 && roll < 0.1) return this.updateTogether();
    if (this.contacts.size < 2 || roll < 0.2) {
      await this.createContact();
      return;
    }
    if (roll < 0.35) return this.updateContact();
    if (this.goals.size < 1 || roll < 0.45) return this.createGoal();
    if (roll < 0.55) return this.updateGoal();
    if (this.notes.size < 1 || roll < 0.8) return this.createNote();
    return this.updateNote();
  }

  /**
   * Reads everything back and lists every part of a record that holds a state no request could
   * have left there: not one that some request wrote, or an older one than an acknowledged write.
   * The user's first client does it for all of the user's clients.
   */
  async verify(): Promise<string[]> {
    if (!this.readsBack) return [];
    const problems: string[] = [];
    const token = this.user.token;
    const all = async (path: string, extra: object = {}): Promise<any[] | undefined> => {
      const rows: any[] = [];
      for (let page = 1; page < 10_000; page++) {
        const reply = await call(this.base, 'POST', path, { page, limit: 100, ...extra }, token, 60_000);
        if (reply.status !== 200 || reply.body?.rc !== 0) {
          problems.push(`${path} page ${page}: ${reply.status} ${reply.failure ?? JSON.stringify(reply.body)}`);
          return undefined;
        }
        rows.push(...reply.body.data);
        if (!reply.body.hasNextPage) return rows;
      }
      return rows;
    };
    const check = <T extends object>(kind: string, records: Map<string, Tracked<T>>, found: Map<string, T>) => {
      for (const [id, parts] of records) {
        const actual = found.get(id);
        if (actual === undefined) {
          problems.push(`${kind} ${id} acknowledged but missing`);
          continue;
        }
        for (const key of Object.keys(parts) as (keyof T & string)[]) {
          const stored = JSON.stringify(actual[key]);
          const writes = storable(parts[key]);
          if (!writes.some((w) => w.state === stored)) {
            problems.push(`${kind} ${id} ${key}: stored ${stored}, may be ${writes.map((w) => w.state).join(' or ')}`);
          }
        }
      }
      const extra = found.size - records.size;
      if (extra < 0 || extra > this.ledger.unansweredCreates) {
        problems.push(`${found.size} ${kind}s stored for ${records.size} acknowledged creates`);
      }
    };

    const contacts = await all('/contacts/list');
    if (contacts) {
      const found = new Map<string, ContactState>(
        contacts.map((c) => [c.id, { name: c.name, details: { comment: c.comment, contactLevel: c.contactLevel } }]),
      );
      check('contact', this.contacts, found);
      // The search text follows every write: a contact is found by the name it has.
      for (const c of contacts.slice(0, 20)) {
        const reply = await call(this.base, 'POST', '/contacts/list', { page: 1, limit: 100, query: c.name }, token);
        if (!reply.body?.data?.some((hit: { id: string }) => hit.id === c.id)) {
          problems.push(`contact ${c.id} not found by its name "${c.name}"`);
        }
      }
    }
    const goals: any[] = [];
    for (const status of STATUSES) goals.push(...((await all('/goals/list', { status })) ?? []));
    const unique = (kind: string, numbers: number[]) => {
      if (new Set(numbers).size !== numbers.length) problems.push(`two ${kind}s share a number`);
    };
    unique(
      'goal',
      goals.map((g) => g.goalNumber),
    );
    check(
      'goal',
      this.goals,
      new Map(
        goals.map((g) => [g.id, { goal: { description: g.description, priority: g.priority, status: g.status } }]),
      ),
    );
    const notes = await all('/notes/list');
    if (notes) {
      unique(
        'note',
        notes.map((n) => n.noteNumber),
      );
      const found = new Map<string, NoteState>(
        notes.map((n) => [
          n.id,
          {
            content: n.contentMd,
            links: sortedLinks({
              contactIds: n.relatedContacts.map((c: { id: string }) => c.id),
              goalIds: n.relatedGoals.map((g: { id: string }) => g.id),
            }),
          },
        ]),
      );
      check('note', this.notes, found);
    }
    return problems;
  }
}

/** Link order is not part of a note: links are compared as sorted sets. */
function sortedLinks(links: NoteState['links']): NoteState['links'] {
  return { contactIds: [...links.contactIds].sort(), goalIds: [...links.goalIds].sort() };
}

/** One request a person sent, with the times it was sent and answered (performance.now()). */
export interface Seen {
  path: string;
  sentAt: number;
  answeredAt: number;
  reply: Reply;
}

/** `clients` clients for each seeded user on that server, the clients of one user sharing its records. */
export function peopleFor(seeded: SeededUser[], base: string, clients = 2): Person[] {
  return seeded.flatMap((user) => {
    const ledger = new Ledger();
    return Array.from({ length: clients }, (_, i) => new Person(user, base, ledger, i === 0));
  });
}

/** Records acknowledged for the users of these clients (each user's once). */
export function recordCount(people: Person[]): number {
  return people.filter((p) => p.readsBack).reduce((n, p) => n + p.contacts.size + p.goals.size + p.notes.size, 0);
}

/** Clients for the seeded users on that server, every request of theirs recorded in `seen`. */
export function observedPeople(seeded: SeededUser[], base: string, clients = 2): { people: Person[]; seen: Seen[] } {
  const seen: Seen[] = [];
  const people = peopleFor(seeded, base, clients);
  for (const person of people) {
    person.observer = (path, sentAt, answeredAt, reply) => seen.push({ path, sentAt, answeredAt, reply });
  }
  return { people, seen };
}

/** Runs every client's steps one after another until the time or the step budget runs out. */
export async function runPeople(
  people: Person[],
  until: { deadline: number; maxSteps: number; stop?: () => boolean },
): Promise<void> {
  await Promise.all(
    people.map(async (person) => {
      for (let i = 0; i < until.maxSteps && Date.now() < until.deadline && !until.stop?.(); i++) {
        await person.step();
      }
    }),
  );
}
