// What one simulated person does: creates and edits contacts, goals and notes through the API,
// and remembers every write the server acknowledged, so that it can all be read back later.
import { call, isEnvelope, type Reply, type SeededUser } from './load-support.ts';

const LEVELS = ['a', 'b', 'c', 'd', 'e'];
const PRIORITIES: Record<string, number> = { critical: 100, high: 90, medium: 50, low: 20, lowest: 10 };
const STATUSES = ['ongoing', 'done', 'cancel'];

interface ContactState {
  name: string;
  comment: string;
  contactLevel: string;
}
interface GoalState {
  description: string;
  priority: number;
  status: string;
}
interface NoteState {
  contentMd: string;
  contactIds: string[];
  goalIds: string[];
}

/**
 * A record's acknowledged state, and the states it may also be in because a later write got no
 * answer (it may or may not have been applied).
 */
interface Tracked<T> {
  acknowledged: T;
  possible: T[];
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

export class Person {
  readonly contacts = new Map<string, Tracked<ContactState>>();
  readonly goals = new Map<string, Tracked<GoalState>>();
  readonly notes = new Map<string, Tracked<NoteState>>();
  /** Creates that got no answer: the record may exist, and is allowed to. */
  unansweredCreates = 0;
  readonly tally = newTally();
  /** Sees every request with the times it was sent and answered (performance.now()). */
  observer?: (path: string, sentAt: number, answeredAt: number, reply: Reply) => void;

  /** Further servers on the same database; each request goes to the next one in turn. */
  others: string[] = [];
  private turn = 0;

  constructor(
    readonly user: SeededUser,
    public base: string,
  ) {}

  private target(): string {
    const all = [this.base, ...this.others];
    this.turn = (this.turn + 1) % all.length;
    return all[this.turn];
  }

  private async send(method: 'POST' | 'PUT', path: string, body: object): Promise<Reply> {
    const started = performance.now();
    const reply = await call(this.target(), method, path, body, this.user.token);
    this.observer?.(path, started, performance.now(), reply);
    const t = this.tally;
    if (reply.status === 0) {
      t.noAnswer++;
      return reply;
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
    return reply;
  }

  private acknowledged(reply: Reply): boolean {
    return reply.status === 200 && reply.body?.rc === 0;
  }

  /** Records the outcome of an update: acknowledged, unknown (no answer) or not applied. */
  private settle<T>(tracked: Tracked<T>, next: T, reply: Reply): void {
    if (this.acknowledged(reply)) tracked.acknowledged = next;
    else if (uncertain(reply)) tracked.possible.push(next);
    // An answer other than success means the write did not happen.
  }

  async createContact(): Promise<void> {
    serial++;
    const state: ContactState = {
      name: `person ${serial} ${this.user.id.slice(0, 6)}`,
      comment: `met at event ${serial}`,
      contactLevel: pick(LEVELS),
    };
    const reply = await this.send('POST', '/contacts/create', { id: null, gender: 'unknown', ...state });
    if (this.acknowledged(reply)) this.contacts.set(reply.body.data.id, { acknowledged: state, possible: [] });
    else if (uncertain(reply)) this.unansweredCreates++;
  }

  async updateContact(): Promise<void> {
    const id = pick([...this.contacts.keys()]);
    const tracked = this.contacts.get(id);
    if (!tracked) return;
    serial++;
    const next = { ...tracked.acknowledged, comment: `edited ${serial}`, contactLevel: pick(LEVELS) };
    this.settle(tracked, next, await this.send('PUT', '/contacts/update', { id, ...next }));
  }

  async createGoal(): Promise<void> {
    serial++;
    const priority = pick(Object.keys(PRIORITIES));
    const description = `goal ${serial} ${this.user.id.slice(0, 6)}`;
    const reply = await this.send('POST', '/goals/create', { id: null, description, priority });
    const state = { description, priority: PRIORITIES[priority], status: 'ongoing' };
    if (this.acknowledged(reply)) this.goals.set(reply.body.data.id, { acknowledged: state, possible: [] });
    else if (uncertain(reply)) this.unansweredCreates++;
  }

  async updateGoal(): Promise<void> {
    const id = pick([...this.goals.keys()]);
    const tracked = this.goals.get(id);
    if (!tracked) return;
    serial++;
    const priority = pick(Object.keys(PRIORITIES));
    const next = { description: `goal edited ${serial}`, priority: PRIORITIES[priority], status: pick(STATUSES) };
    const reply = await this.send('PUT', '/goals/update', {
      id,
      description: next.description,
      priority,
      status: next.status,
    });
    this.settle(tracked, next, reply);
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
    const state = { contentMd, contactIds, goalIds };
    if (this.acknowledged(reply)) this.notes.set(reply.body.data.id, { acknowledged: state, possible: [] });
    else if (uncertain(reply)) this.unansweredCreates++;
  }

  async updateNote(): Promise<void> {
    const id = pick([...this.notes.keys()]);
    const tracked = this.notes.get(id);
    if (!tracked) return;
    serial++;
    const { contactIds, goalIds } = this.links();
    const next = { contentMd: `<p>edited note ${serial}</p>`, contactIds, goalIds };
    const reply = await this.send('PUT', '/notes/update', {
      id,
      contentMd: next.contentMd,
      relatedContacts: contactIds.map((c) => ({ id: c })),
      relatedGoals: goalIds.map((g) => ({ id: g })),
    });
    this.settle(tracked, next, reply);
  }

  /** One step of a person's day, weighted towards what people do most. */
  async step(): Promise<void> {
    const roll = Math.random();
    if (this.contacts.size < 2 || roll < 0.2) return this.createContact();
    if (roll < 0.35) return this.updateContact();
    if (this.goals.size < 1 || roll < 0.45) return this.createGoal();
    if (roll < 0.55) return this.updateGoal();
    if (this.notes.size < 1 || roll < 0.8) return this.createNote();
    return this.updateNote();
  }

  /** Reads everything back and lists every acknowledged write the server does not have. */
  async verify(): Promise<string[]> {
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
    const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
    const check = <T>(kind: string, tracked: Map<string, Tracked<T>>, found: Map<string, T>) => {
      for (const [id, t] of tracked) {
        const actual = found.get(id);
        if (actual === undefined) problems.push(`${kind} ${id} acknowledged but missing`);
        else if (![t.acknowledged, ...t.possible].some((s) => same(s, actual))) {
          problems.push(
            `${kind} ${id}: stored ${JSON.stringify(actual)}, acknowledged ${JSON.stringify(t.acknowledged)}`,
          );
        }
      }
      const extra = found.size - tracked.size;
      if (extra < 0 || extra > this.unansweredCreates) {
        problems.push(`${found.size} ${kind}s stored for ${tracked.size} acknowledged creates`);
      }
    };

    const contacts = await all('/contacts/list');
    if (contacts) {
      const found = new Map<string, ContactState>(
        contacts.map((c) => [c.id, { name: c.name, comment: c.comment, contactLevel: c.contactLevel }]),
      );
      check('contact', this.contacts, found);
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
      new Map(goals.map((g) => [g.id, { description: g.description, priority: g.priority, status: g.status }])),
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
            contentMd: n.contentMd,
            contactIds: n.relatedContacts.map((c: { id: string }) => c.id),
            goalIds: n.relatedGoals.map((g: { id: string }) => g.id),
          },
        ]),
      );
      // Link order is not part of a note: compare as sorted sets.
      const sorted = (s: NoteState) => ({ ...s, contactIds: [...s.contactIds].sort(), goalIds: [...s.goalIds].sort() });
      for (const t of this.notes.values()) {
        t.acknowledged = sorted(t.acknowledged);
        t.possible = t.possible.map(sorted);
      }
      for (const [id, s] of found) found.set(id, sorted(s));
      check('note', this.notes, found);
    }
    return problems;
  }
}

/** Runs every person's steps one after another until the time or the step budget runs out. */
/** One request a person sent, with the times it was sent and answered (performance.now()). */
export interface Seen {
  path: string;
  sentAt: number;
  answeredAt: number;
  reply: Reply;
}

/** People for the seeded users on that server, every request of theirs recorded in `seen`. */
export function observedPeople(seeded: SeededUser[], base: string): { people: Person[]; seen: Seen[] } {
  const seen: Seen[] = [];
  const people = seeded.map((user) => {
    const person = new Person(user, base);
    person.observer = (path, sentAt, answeredAt, reply) => seen.push({ path, sentAt, answeredAt, reply });
    return person;
  });
  return { people, seen };
}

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
