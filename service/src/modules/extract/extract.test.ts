/*
 * Drives the extract endpoint over a real test service, first with its built-in reader and then
 * with a stub chat server standing for the model, and afterwards calls the answer checker and the
 * settings reader directly. The running service and stub live in two shared variables: the helpers
 * set them and the hook after each test closes them. A model test has to open the stub before the
 * service, because the stub's port becomes part of the service's settings.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { testService, type TestService } from '../media/testService.js';
import { checkedExtraction } from './extraction.js';
import { modelSettings } from './model.js';

/**
 * Gives four of the six parameters: turning, aluminium, 5 pieces and Бишкек. Thickness and
 * deadline are left out on purpose of the assertions below, which expect exactly those two
 * questions.
 */
const JOB = 'Требуются токарные работы в Бишкеке, 5 втулок из алюминия';

/**
 * One slot each, so a test may call start and chatStub once; a second call would overwrite the
 * handle and the first server would never be closed.
 */
let service: TestService | null = null;
let stub: Server | null = null;

// Both closings are awaited so that no server of one test lives on into the next. Resetting to
// null matters for tests that start nothing: they would otherwise close the previous test's
// servers again.
afterEach(async () => {
  await service?.close();
  service = null;
  await new Promise<void>((resolve) => (stub ? stub.close(() => resolve()) : resolve()));
  stub = null;
});

/** A chat endpoint of the test's own on loopback; gives its address and the bodies it received. */
async function chatStub(answer: (body: Record<string, unknown>, response: ServerResponse) => void) {
  // The caller gets this same array, and it fills as requests arrive, so read it after the extract
  // call has been answered.
  const bodies: Record<string, unknown>[] = [];
  stub = createServer((request: IncomingMessage, response: ServerResponse) => {
    let data = '';
    request.on('data', (chunk) => (data += chunk));
    // A request body may come in several chunks, so it is parsed when the stream ends. It is
    // recorded before the answer is given, which means even a request left unanswered is in the
    // list.
    request.on('end', () => {
      const body = JSON.parse(data) as Record<string, unknown>;
      bodies.push(body);
      answer(body, response);
    });
  });
  // Port 0 makes the system pick a free port, so the real number can be read only once listening
  // has begun.
  await new Promise<void>((resolve) => stub!.listen(0, '127.0.0.1', () => resolve()));
  const port = (stub.address() as AddressInfo).port;
  return { url: `http://127.0.0.1:${port}/v1`, bodies };
}

/**
 * Wraps the content in the chat completion shape. Content is normally a JSON string; the error
 * cases pass null with a status such as 503.
 */
const chatAnswer = (response: ServerResponse, content: unknown, status = 200) => {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content } }] }));
};

/**
 * Differs on purpose of comparison from what JOB says (welding against turning, 2 against 5), so
 * the values show which extractor answered. It also claims not to be ready although service,
 * material, quantity and city are set; the checked result must turn that into true.
 */
const MODEL_EXTRACTION = {
  values: {
    service: 'welding',
    material: 'сталь',
    thickness_mm: 4,
    quantity: 2,
    city: 'Ош',
    deadline: null,
  },
  questions: [{ key: 'deadline', question: 'Когда нужно?' }],
  dimensions: [],
  ranges: [],
  intent: 'order',
  ready_for_matching: false,
  evidence: {
    service: 'сварка',
    material: null,
    thickness_mm: null,
    quantity: null,
    city: null,
    deadline: null,
    intent: null,
  },
};

/**
 * The clock key is left out entirely when no clock is given, rather than passed as undefined.
 */
async function start(env: Record<string, string> = {}, clock?: () => number) {
  service = await testService({ extractModelTimeoutMs: 5000 }, { env, ...(clock ? { clock } : {}) });
  return service;
}

describe('extract', () => {
  it('answers the built-in reading of the text to a signed-in account', async () => {
    const svc = await start();
    const { token } = await svc.user('buyer');
    const { status, body } = await svc.post(token, 'extract', { text: `  ${JOB}  ` });
    expect(status).toBe(200);
    // Ready despite two missing values, because matching needs just service, material, quantity
    // and city.
    expect(body).toMatchObject({
      values: {
        service: 'turning',
        material: 'алюминий',
        thickness_mm: null,
        quantity: 5,
        city: 'Бишкек',
        deadline: null,
      },
      intent: 'order',
      ready_for_matching: true,
      dimensions: [],
      ranges: [],
      extractor: 'builtin',
    });
    // Compared exactly, so the order counts too: questions follow the order of PARAMETER_KEYS.
    expect(body.questions).toEqual([
      { key: 'thickness_mm', question: 'Какая толщина материала в миллиметрах?' },
      { key: 'deadline', question: 'К какому сроку нужна работа?' },
    ]);
  });

  it.each([
    { name: 'no session', token: false, body: { text: JOB }, status: 401, error: 'login_required' },
    { name: 'no text', token: true, body: {}, status: 400, error: 'invalid_request' },
    { name: 'text not a string', token: true, body: { text: 5 }, status: 400, error: 'invalid_request' },
    { name: 'only blanks', token: true, body: { text: ' \n ' }, status: 400, error: 'invalid_text' },
    {
      name: '1001 code points',
      token: true,
      body: { text: '𝔸'.repeat(1001) },
      status: 400,
      error: 'invalid_text',
    },
  ])('refuses $name', async ({ token, body, status, error }) => {
    const svc = await start();
    // The account is created even for the case without a session, so the missing token is the one
    // difference.
    const user = await svc.user('buyer');
    const answer = await svc.post(token ? user.token : null, 'extract', body);
    expect(answer).toEqual({ status, body: { error } });
  });

  it('takes 1000 code points, however many UTF-16 units they need', async () => {
    const svc = await start();
    const { token } = await svc.user('buyer');
    // Each 𝔸 takes two UTF-16 units, so the 1000 letters have a string length of 2000. With the
    // two blanks the text has 1002 code points, so passing also shows that the outer blanks are
    // not counted.
    expect((await svc.post(token, 'extract', { text: ` ${'𝔸'.repeat(1000)} ` })).status).toBe(200);
  });

  it('allows 30 extractions an hour per account', async () => {
    // Months count from 0 here, so 2 is March. The clock function reads this variable at each
    // call, which lets the test move time by changing it.
    let now = Date.UTC(2026, 2, 1, 10, 0, 0);
    const svc = await start({}, () => now);
    const first = await svc.user('first');
    const second = await svc.user('second');
    for (let index = 0; index < 30; index += 1)
      expect((await svc.post(first.token, 'extract', { text: JOB })).status).toBe(200);
    expect(await svc.post(first.token, 'extract', { text: JOB })).toEqual({
      status: 429,
      body: { error: 'hourly_limit' },
    });
    expect((await svc.post(second.token, 'extract', { text: JOB })).status).toBe(200);
    // 3,600,000 ms is one hour: the clock goes from 10:00 to 11:00 and the first account may
    // extract again.
    now += 3_600_000;
    expect((await svc.post(first.token, 'extract', { text: JOB })).status).toBe(200);
  });
});

describe('extract with a model endpoint', () => {
  it('asks the model with a JSON schema and answers its checked reading', async () => {
    const { url, bodies } = await chatStub((_body, response) =>
      chatAnswer(response, JSON.stringify(MODEL_EXTRACTION)),
    );
    const svc = await start({ TARVO_EXTRACT_URL: url, TARVO_EXTRACT_MODEL: 'qwen-test' });
    const { token } = await svc.user('buyer');
    const { status, body } = await svc.post(token, 'extract', { text: JOB });
    expect(status).toBe(200);
    expect(body).toMatchObject({
      values: MODEL_EXTRACTION.values,
      extractor: 'model',
      ready_for_matching: true,
      evidence: { service: 'сварка' },
    });
    // The model's own wording is kept for the open deadline, and the stock question for the same
    // key is not added beside it.
    expect(body.questions).toEqual([{ key: 'deadline', question: 'Когда нужно?' }]);
    expect(bodies[0]).toMatchObject({
      model: 'qwen-test',
      response_format: { type: 'json_schema', json_schema: { strict: true } },
      messages: [{ role: 'system' }, { role: 'user', content: JOB }],
    });
  });

  it('answers "gpu_busy" when the model is overloaded, and the attempt costs no quota', async () => {
    const { url } = await chatStub((_body, response) => chatAnswer(response, null, 503));
    const svc = await start({ TARVO_EXTRACT_URL: url, TARVO_EXTRACT_MODEL: 'qwen-test' }, () =>
      Date.UTC(2026, 2, 1, 10),
    );
    const { id, token } = await svc.user('buyer');
    expect(await svc.post(token, 'extract', { text: JOB })).toEqual({
      status: 429,
      body: { error: 'gpu_busy' },
    });
    const row = await svc.ctx.db.get<{ count: number }>(
      'SELECT count FROM extract_counts WHERE user_id = ?',
      id,
    );
    // Expecting 0 and not undefined means the row must exist: the attempt leaves a counter behind,
    // but one that stands at zero.
    expect(row?.count).toBe(0);
  });

  it.each([
    ['an answer out of shape', (response: ServerResponse) => chatAnswer(response, '{"values": {}}')],
    ['an answer that is no JSON', (response: ServerResponse) => chatAnswer(response, 'Вот ваш ответ')],
    ['a server error', (response: ServerResponse) => chatAnswer(response, null, 500)],
    ['no answer in time', () => undefined],
  ])('falls back to the built-in reading on %s', async (_name, reply) => {
    // The last case never writes a response, so this request ends through the 5000 ms timeout set
    // in start.
    const { url } = await chatStub((_body, response) => reply(response));
    const svc = await start({ TARVO_EXTRACT_URL: url, TARVO_EXTRACT_MODEL: 'qwen-test' });
    const { token } = await svc.user('buyer');
    const { status, body } = await svc.post(token, 'extract', { text: JOB });
    expect(status).toBe(200);
    expect(body).toMatchObject({ extractor: 'builtin', values: { service: 'turning', quantity: 5 } });
    // Drops connections still open, such as the unanswered one, since closing the stub afterwards
    // waits for them to end.
    stub?.closeAllConnections();
  });

  it('falls back to the built-in reading when the endpoint is unreachable', async () => {
    const { url } = await chatStub(() => undefined);
    // The stub was opened merely to obtain a port; once closed, nothing listens at that address.
    // The variable is cleared so the hook does not close it a second time.
    await new Promise<void>((resolve) => stub!.close(() => resolve()));
    stub = null;
    const svc = await start({ TARVO_EXTRACT_URL: url, TARVO_EXTRACT_MODEL: 'qwen-test' });
    const { token } = await svc.user('buyer');
    const { status, body } = await svc.post(token, 'extract', { text: JOB });
    expect(status).toBe(200);
    expect(body).toMatchObject({ extractor: 'builtin', ready_for_matching: true });
  });
});

describe('a model answer is taken only in its exact shape', () => {
  type Answer = { values: Record<string, unknown>; [key: string]: unknown };
  const changed = (change: (answer: Answer) => void) => {
    // A deep copy is needed because most changes touch the nested values; a shallow one would
    // alter MODEL_EXTRACTION for the other cases.
    const answer: Answer = structuredClone(MODEL_EXTRACTION);
    change(answer);
    return answer;
  };
  it.each([
    ['a service of another kind', changed((a) => (a.values.service = 'milling'))],
    ['a fractional quantity', changed((a) => (a.values.quantity = 2.5))],
    ['a thickness given as text', changed((a) => (a.values.thickness_mm = '4 мм'))],
    ['a parameter left out', changed((a) => delete a.values.deadline)],
    ['no evidence', changed((a) => delete a.evidence)],
    ['an unknown intent', changed((a) => (a.intent = 'spam'))],
    ['a range without its quote', changed((a) => (a.ranges = [{ key: 'quantity' }]))],
  ])('refuses %s', (_name, answer) => {
    // One bad field rejects the whole answer; it is not dropped or repaired.
    expect(checkedExtraction(answer)).toBeNull();
  });

  it('accepts the answer as it is', () => {
    expect(checkedExtraction(MODEL_EXTRACTION)).toMatchObject({ extractor: 'model', intent: 'order' });
  });
});

describe('the model endpoint setting', () => {
  it.each([
    ['http://127.0.0.1:8000/v1', 'http://127.0.0.1:8000/v1/chat/completions'],
    ['http://127.0.0.1:8000/v1/', 'http://127.0.0.1:8000/v1/chat/completions'],
    ['https://llm.example.kg/v1/chat/completions', 'https://llm.example.kg/v1/chat/completions'],
  ])('reads %s as %s', (url, endpoint) => {
    expect(modelSettings({ TARVO_EXTRACT_URL: url, TARVO_EXTRACT_MODEL: 'm' }, 1000)).toEqual({
      url: endpoint,
      model: 'm',
      key: null,
      timeoutMs: 1000,
    });
  });

  it('asks no model without both settings, and refuses an address that is not http(s)', () => {
    expect(modelSettings({ TARVO_EXTRACT_URL: 'http://127.0.0.1:8000/v1' }, 1000)).toBeNull();
    expect(modelSettings({ TARVO_EXTRACT_MODEL: 'm' }, 1000)).toBeNull();
    // The call is wrapped in a function so that the matcher can catch the error, whose message
    // must name the setting.
    expect(() =>
      modelSettings({ TARVO_EXTRACT_URL: 'file:///etc/passwd', TARVO_EXTRACT_MODEL: 'm' }, 1),
    ).toThrow('TARVO_EXTRACT_URL');
  });
});
