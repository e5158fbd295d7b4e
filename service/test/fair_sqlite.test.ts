import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { FifoGate } from '../src/db/fair_sqlite';

describe('the first-come gate', () => {
  test('waiters get it in the order they asked, and one asking just as it is handed on waits its turn', async () => {
    const gate = new FifoGate();
    const order: string[] = [];
    const holdThenLeave = (name: string) =>
      gate.enter().then(async () => {
        order.push(name);
        await new Promise((r) => setImmediate(r));
        gate.leave();
      });
    await gate.enter();
    const queued = ['a', 'b', 'c'].map(holdThenLeave);
    gate.leave();
    const late = holdThenLeave('late');
    await Promise.all([...queued, late]);
    assert.deepEqual(order, ['a', 'b', 'c', 'late']);
    // Free again: the next one goes straight in.
    await gate.enter();
    gate.leave();
  });

  test('with room for two, a third waits until one leaves', async () => {
    const gate = new FifoGate(2);
    await gate.enter();
    await gate.enter();
    let third = false;
    const entering = gate.enter().then(() => {
      third = true;
    });
    await new Promise((r) => setImmediate(r));
    assert.equal(third, false);
    gate.leave();
    await entering;
    assert.equal(third, true);
  });
});
