/*
 * Drives submitFacialCheck against a fake backend installed as the shared client, with the clock
 * faked as well. Each test scripts the RPC answers, starts a submission, and then checks both the
 * final answer and the result polls the backend recorded. While a verdict is pending the code
 * sleeps between polls, so those tests must advance the clock before awaiting the answer, or it
 * would never settle.
 */
import { FakeBackend } from 'zorvio_core/testing';
import { ZorvioBackend } from 'zorvio_core/backend';

import { submitFacialCheck, VERDICT_WAIT_MS } from './facialCheckBackend';

const REPORT = {
  p_type: 'inicio_jornada',
  p_passed: true,
  p_score: 0.9,
  p_photo_path: 'courier-1/facial/inicio_jornada-1.jpg',
  p_gestures: ['sonreir', 'parpadear', 'girar_derecha'],
  p_device: {},
  p_failure: null,
};

let backend: FakeBackend;

beforeEach(async () => {
  // Date is faked together with the timers, so the deadline taken from Date.now() comes nearer as
  // the tests advance the clock.
  jest.useFakeTimers({ now: new Date('2027-01-02T12:00:00Z') });
  backend = new FakeBackend();
  backend.setUser('courier-1');
  await ZorvioBackend.installClient(backend.client);
});

afterEach(async () => {
  jest.useRealTimers();
  await ZorvioBackend.installClient(null);
});

/** submit answers 'pendiente'; facial_check_result answers each entry of `results` in turn. */
function answering(results: Array<{ data?: unknown; error?: unknown }>) {
  backend.answerRpc = (name) => {
    if (name === 'submit_facial_check')
      return { data: { check_id: 'c1', verdict: 'pendiente', online: false } };
    // Once the scripted entries run out the verdict stays pending, so an empty list means the
    // backend never decides.
    return results.shift() ?? { data: { check_id: 'c1', verdict: 'pendiente' } };
  };
}

const polls = () => backend.rpcCalls.filter((call) => call.name === 'facial_check_result');

describe('submitFacialCheck', () => {
  it('answers at once a check the backend decided at once', async () => {
    // A verdict other than 'pendiente' returns before the first wait, so this test need not move
    // the clock.
    backend.answerRpc = () => ({ data: { check_id: 'c1', verdict: 'rechazado', counted: false } });
    await expect(submitFacialCheck({ ...REPORT, p_failure: 'tiempo_agotado' })).resolves.toMatchObject({
      verdict: 'rechazado',
    });
    expect(polls()).toHaveLength(0);
  });

  it("asks for the verdict while it is pending, through a lost request, and answers the backend's final one", async () => {
    answering([
      { data: { check_id: 'c1', verdict: 'pendiente' } },
      { error: { message: 'TypeError: fetch failed', code: '' } },
      { data: { check_id: 'c1', verdict: 'aprobado', check_passed: true } },
    ]);
    const answer = submitFacialCheck(REPORT);
    // Three polls 250 ms apart: pending at 250, a lost request at 500 whose empty code is no
    // refusal, and the approval at 750.
    await jest.advanceTimersByTimeAsync(750);
    await expect(answer).resolves.toMatchObject({ verdict: 'aprobado', check_passed: true });
    expect(polls().map((call) => call.params)).toEqual(Array(3).fill({ p_check_id: 'c1' }));
  });

  it("gives up after the wait with 'sin_veredicto': never a pass, never counted", async () => {
    answering([]);
    const answer = submitFacialCheck(REPORT);
    await jest.advanceTimersByTimeAsync(VERDICT_WAIT_MS + 500);
    await expect(answer).resolves.toMatchObject({
      verdict: 'sin_veredicto',
      check_passed: false,
      counted: false,
    });
    const asked = polls().length;
    await jest.advanceTimersByTimeAsync(5000);
    // An unchanged count after five more seconds shows that the loop has ended and left no poll
    // scheduled.
    expect(polls()).toHaveLength(asked);
  });

  it('passes a refusal on to the check', async () => {
    answering([{ error: { message: 'facial_photo_reused', code: '22023' } }]);
    // The expectation is attached before the clock moves, because the promise rejects during the
    // advance and would have no handler yet.
    const answer = expect(submitFacialCheck(REPORT)).rejects.toMatchObject({
      message: 'facial_photo_reused',
    });
    await jest.advanceTimersByTimeAsync(300);
    await answer;
  });
});
