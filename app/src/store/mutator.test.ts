/*
 * Checks how a mutator keeps its saved and local copies in step while saves are out, fail or
 * overlap. The save function is scripted: each request is recorded with the record it was sent and
 * stays open until the test answers or fails it. Tests can therefore edit between request and
 * answer, let the awaits run, and then compare both copies, the busy flag and the number of
 * requests.
 */
import { HereMini, ProfilePayload } from '../models/models';
import { onLog } from '../util/log';
import { Mutator } from './mutator';

/** A save function whose requests the test answers one by one. */
function scriptedSave() {
  const calls: { sent: ProfilePayload; answer: (body?: unknown) => void; fail: (e: Error) => void }[] = [];
  const saveFn = (sent: ProfilePayload) =>
    new Promise<unknown>((resolve, reject) => {
      // A promise's executor runs at once and `trySave` reaches the save function before its first
      // await, so `calls[0]` exists as soon as `trySave` returns.
      calls.push({ sent, answer: resolve, fail: reject });
    });
  return { calls, saveFn };
}

/**
 * Without a postal code this is a place known only by its id, with no country either; tests use
 * that as the form not yet filled in by the service.
 */
const here = (id: string, postalCode = '', city?: string) =>
  new HereMini({ id, postalCode, countryCode: postalCode ? 'US' : '', city, lat: 0, lng: 0 });

const profile = () => new ProfilePayload({ displayName: 'Ada', birthYear: 1990 });

/** Lets the mutator's awaits run. */
const settle = () => new Promise((r) => setImmediate(r));

describe('Mutator', () => {
  test('an unchanged record (also one set to its present value) sends nothing and says so', async () => {
    const lines: string[] = [];
    const off = onLog((l) => lines.push(l));
    const { calls, saveFn } = scriptedSave();
    const m = new Mutator(profile(), saveFn);
    m.local.setAttr('display_name', 'Ada');
    await m.trySave();
    // Stops listening before the checks, so a failing one leaves no listener behind.
    off();
    expect(calls).toHaveLength(0);
    expect(lines).toContain('not changed, not saving');
    expect(m.busy.val).toBe(false);
  });

  test('local is a deep copy: editing it leaves saved alone', () => {
    const p = new ProfilePayload({ location2: here('a', '10001', 'New York') });
    const m = new Mutator(p, scriptedSave().saveFn);
    // Edits the nested place, which a shallow copy would share with `saved`.
    m.local.location2!.city = 'Elsewhere';
    expect(m.saved.location2?.city).toBe('New York');
    expect(m.changed()).toBe(true);
  });

  test('busy while the request is out; a failure keeps changed() and rejects, a later success clears it', async () => {
    const { calls, saveFn } = scriptedSave();
    const onSaved = jest.fn();
    const m = new Mutator(profile(), saveFn, onSaved);
    m.local.setAttr('bio', 'hello');
    const first = m.trySave();
    expect(m.busy.val).toBe(true);
    calls[0]!.fail(new Error('offline'));
    await expect(first).rejects.toThrow('offline');
    expect(m.busy.val).toBe(false);
    expect(m.changed()).toBe(true);
    expect(m.saved.bio).toBeUndefined();
    expect(onSaved).not.toHaveBeenCalled();

    // The failed save has cleared the running promise, so this call starts a new loop instead of
    // joining the old one.
    const second = m.trySave();
    expect(calls[1]!.sent.bio).toBe('hello');
    calls[1]!.answer({});
    await second;
    expect(m.changed()).toBe(false);
    expect(m.saved.bio).toBe('hello');
    expect(onSaved).toHaveBeenCalledTimes(1);
  });

  test('with receive, an answer that differs from what was sent becomes both copies', async () => {
    const { calls, saveFn } = scriptedSave();
    const m = new Mutator(profile(), saveFn, undefined, (a) => ProfilePayload.fromMap(a));
    m.local.setAttr('location2', here('zip-10001'));
    const saving = m.trySave(true);
    // Same id as the place sent, but with postal code and city, so the stored version can be told
    // apart from the sent one.
    const resolved = new ProfilePayload({ ...profile(), location2: here('zip-10001', '10001', 'New York') });
    calls[0]!.answer(resolved.toMap());
    await saving;
    expect(m.saved.location2?.city).toBe('New York');
    expect(m.local.equals(resolved)).toBe(true);
    expect(m.changed()).toBe(false);
  });

  test('saves never overlap: edits made during a save go out in one more save once it is back', async () => {
    const { calls, saveFn } = scriptedSave();
    const m = new Mutator(profile(), saveFn);
    m.local.setAttr('display_name', 'Ada L');
    const first = m.trySave();
    m.local.setAttr('bio', 'reads a lot');
    // Joins the running save and gets its promise; so does the third call. Neither sends a
    // request.
    const second = m.trySave();
    m.local.setAttr('birth_year', 1991);
    const third = m.trySave();
    await settle();
    // Only the first is out, with the record as it was when it started.
    expect(calls).toHaveLength(1);
    expect(calls[0]!.sent.bio).toBeUndefined();

    calls[0]!.answer({});
    await settle();
    // The answer to the first did not throw away the newer edits.
    expect(m.local.bio).toBe('reads a lot');
    expect(m.saved.displayName).toBe('Ada L');
    expect(m.saved.bio).toBeUndefined();
    expect(calls).toHaveLength(2);
    // The two later edits share one request. The loop compares the copies again after the first
    // answer, finds both fields changed and sends them together.
    expect([calls[1]!.sent.bio, calls[1]!.sent.birthYear]).toEqual(['reads a lot', 1991]);
    // The loop holds busy until its last round, so it does not drop between the two requests.
    expect(m.busy.val).toBe(true);

    calls[1]!.answer({});
    // Every caller's promise ends once its edit is saved.
    await Promise.all([first, second, third]);
    expect(calls).toHaveLength(2);
    expect(m.changed()).toBe(false);
    expect(m.busy.val).toBe(false);
  });

  test("a received answer fills in only the fields not edited since the save's snapshot", async () => {
    const { calls, saveFn } = scriptedSave();
    const m = new Mutator(profile(), saveFn, undefined, (a) => ProfilePayload.fromMap(a));
    m.local.setAttr('location2', here('zip-10001'));
    const first = m.trySave(true);
    m.local.setAttr('bio', 'typed meanwhile');
    // Joins without asking to receive, so the follow-up save takes its own snapshot as the stored
    // version and ignores the content of the second answer.
    void m.trySave();
    const answer = new ProfilePayload({ ...profile(), location2: here('zip-10001', '10001', 'New York') });
    calls[0]!.answer(answer.toMap());
    await settle();
    expect(m.local.location2?.postalCode).toBe('10001');
    expect(m.local.bio).toBe('typed meanwhile');
    // The place was untouched since the snapshot, so the answer's version went into `local` and
    // from there into the next request.
    expect(calls[1]!.sent.location2?.city).toBe('New York');
    calls[1]!.answer(m.local.toMap());
    await first;
  });

  test('hold keeps busy set across a save that ends meanwhile', async () => {
    const { calls, saveFn } = scriptedSave();
    const m = new Mutator(profile(), saveFn);
    const release = m.hold();
    m.local.setAttr('bio', 'x');
    const saving = m.trySave();
    calls[0]!.answer({});
    await saving;
    // Two holds were open, the test's and the save's. The save gave back its own, which leaves
    // one.
    expect(m.busy.val).toBe(true);
    release();
    // A second call must not count again. At -1, the next hold would only bring the count to 0,
    // and its release to -1, so busy would never clear.
    release();
    expect(m.busy.val).toBe(false);
  });

  // Set in `local` alone, the value would count as an edit and the next save would send it back.
  test('receiveField sets both copies, so it is no change to save', () => {
    const m = new Mutator(profile(), scriptedSave().saveFn);
    m.receiveField('avatar_url', 'http://x/a.png');
    expect([m.saved.avatarUrl, m.local.avatarUrl, m.changed()]).toEqual(['http://x/a.png', 'http://x/a.png', false]);
  });
});
