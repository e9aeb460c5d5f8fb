// The auth service's limits are the hosted defaults: sign-ins and sign-ups per address and per
// account, token refreshes per address and per account, one mail per address and minute, and
// mails per project and hour. Requests come from distinct loopback addresses, as from students
// on different networks.
import http from 'node:http';

import { loadSettings } from '../src/settings';
import { startTestBackend, type TestBackend } from '../testing/harness';
import { DEMO_PASSWORD, students } from './seedFixtures';

/**
 * Sends raw HTTP requests to a backend running with the default limits until a counter is used up,
 * then checks that the next request is refused. The loops take their length from defaults, read
 * from an empty environment, so they follow the settings. Each test isolates one counter by
 * varying everything else: freshAddress() keeps the address counters low, unique() the account
 * ones. The mails block replaces the shared backend with a new one, and its second test counts on
 * the mails of its first.
 */
const defaults = loadSettings({}, {} as NodeJS.ProcessEnv);
/**
 * The values are passed explicitly, so the tests hold whatever the harness would choose for
 * itself.
 */
const atDefaults = () =>
  startTestBackend({
    settings: {
      rateLimitSignIn: defaults.rateLimitSignIn,
      rateLimitTokenRefresh: defaults.rateLimitTokenRefresh,
      rateLimitEmailSent: defaults.rateLimitEmailSent,
      emailMaxFrequency: defaults.emailMaxFrequency,
      sessionsPerUser: defaults.sessionsPerUser,
    },
  });
/**
 * Reassigned by the mails block. The helpers read it at call time, so they reach whichever server
 * is current.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await atDefaults();
});

afterAll(async () => {
  await backend?.stop();
});

let nextAddress = 2;
/** A loopback address no request of this file has come from yet. */
function freshAddress(): string {
  const n = nextAddress++;
  return `127.0.${Math.floor(n / 250)}.${(n % 250) + 2}`;
}

interface Answer {
  status: number;
  json: { code?: string; message?: string; refresh_token?: string };
}

/**
 * Uses http.request because fetch has no option for the source address. The system must let a
 * socket bind to any 127.x address, as Linux does; otherwise the error event rejects the promise.
 * A refusal such as 429 resolves like any other answer.
 */
function post(path: string, body: unknown, from: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${backend.url}/auth/v1${path}`,
      {
        method: 'POST',
        localAddress: from,
        headers: {
          apikey: backend.publishableKey,
          'content-type': 'application/json',
          'x-supabase-api-version': '2024-01-01',
        },
      },
      (response) => {
        let text = '';
        // Decoding in the stream keeps a character whole when its bytes are split between two
        // chunks.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, json: text ? JSON.parse(text) : {} }),
        );
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

const signIn = (email: string, password: string, from: string) =>
  post('/token?grant_type=password', { email, password }, from);

const overLimit = {
  status: 429,
  json: expect.objectContaining({ code: 'over_request_rate_limit' }),
};

function unique(prefix: string): string {
  return `${prefix}.${Math.random().toString(36).slice(2)}@velmora.test`;
}

describe('sign-in, sign-up and recovery per address', () => {
  // The rows hold functions, not requests: the table is built while the file loads, before address
  // has its value, and each function reads it only when the test calls it.
  it.each([
    ['password sign-in', () => signIn(unique('nadie'), 'equivocada-1', address)],
    [
      'sign-up',
      () => post('/signup', { email: unique('nuevo'), password: 'secreta-123' }, address),
    ],
    ['recovery', () => post('/recover', { email: unique('olvido') }, address)],
  ])('%s: the 31st request in 5 minutes from one address is refused', async (_, send) => {
    address = freshAddress();
    // Anything but 429 will do, since a sign-in with made-up credentials fails anyway. Every
    // request names a new e-mail, so only the address counter fills up.
    for (let i = 0; i < defaults.rateLimitSignIn; i++) expect((await send()).status).not.toBe(429);
    expect(await send()).toEqual(overLimit);
    // Even right credentials, from there; another address signs in as usual.
    expect(await signIn(students.ana.email, DEMO_PASSWORD, address)).toEqual(overLimit);
    expect((await signIn(students.ana.email, DEMO_PASSWORD, freshAddress())).status).toBe(200);
  });
  let address = '';
});

describe('sign-in per account', () => {
  it('after 30 attempts from 30 addresses, the account refuses a 31st from anywhere', async () => {
    const { email } = await backend.createUser(unique('asediada'), 'correcta-123');
    // Each attempt comes from an address of its own, which leaves every address counter at one
    // while the account's climbs to its limit.
    for (let i = 0; i < defaults.rateLimitSignIn; i++)
      expect((await signIn(email, 'equivocada-1', freshAddress())).json.code).toBe(
        'invalid_credentials',
      );
    // The password is right this time, so only the account's counter can be the reason for the
    // refusal.
    expect(await signIn(email, 'correcta-123', freshAddress())).toEqual(overLimit);
    // Other accounts are not affected.
    expect((await signIn(students.pedro.email, DEMO_PASSWORD, freshAddress())).status).toBe(200);
  });
});

describe('sessions per account', () => {
  it('keep the newest ten: an eleventh sign-in ends the oldest, whose refresh then fails', async () => {
    const { id, email } = await backend.createUser(unique('sesiones'), 'correcta-123');
    const tokens: string[] = [];
    // With a limit of ten, i runs from 0 to 10 and makes eleven sessions, one more than may stay.
    for (let i = 0; i <= defaults.sessionsPerUser; i++)
      tokens.push((await signIn(email, 'correcta-123', freshAddress())).json.refresh_token!);
    const [count] = await backend.sql<{ n: number }>(
      'select count(*)::int as n from auth.sessions where user_id = $1',
      [id],
    );
    expect(count!.n).toBe(defaults.sessionsPerUser);
    const refresh = (token: string) =>
      post('/token?grant_type=refresh_token', { refresh_token: token }, freshAddress());
    // Token 0 belongs to the session pushed out, token 1 to the oldest survivor and the last to
    // the newest. Checking both ends shows that exactly the oldest one went.
    expect((await refresh(tokens[0]!)).json.code).toBe('refresh_token_not_found');
    expect((await refresh(tokens[1]!)).status).toBe(200);
    expect((await refresh(tokens.at(-1)!)).status).toBe(200);
  });
});

describe('token refresh', () => {
  it('allows 150 per address in 5 minutes', async () => {
    const address = freshAddress();
    for (let i = 0; i < defaults.rateLimitTokenRefresh; i++) {
      const answer = await post('/token?grant_type=refresh_token', { refresh_token: 'x' }, address);
      // A token nobody owns still uses up the address's allowance. Checking the code also catches
      // a limit that strikes too early.
      expect(answer.json.code).toBe('refresh_token_not_found');
    }
    expect(await post('/token?grant_type=refresh_token', { refresh_token: 'x' }, address)).toEqual(
      overLimit,
    );
  });

  it('allows 150 per account in 5 minutes, whatever the addresses', async () => {
    const { email } = await backend.createUser(unique('refresca'), 'correcta-123');
    let token = (await signIn(email, 'correcta-123', freshAddress())).json.refresh_token!;
    for (let i = 0; i < defaults.rateLimitTokenRefresh; i++) {
      const answer = await post(
        '/token?grant_type=refresh_token',
        { refresh_token: token },
        freshAddress(),
      );
      expect(answer.status).toBe(200);
      // Each refresh hands out a new token and the next round must use it, so the requests cannot
      // run in parallel.
      token = answer.json.refresh_token!;
    }
    expect(
      await post('/token?grant_type=refresh_token', { refresh_token: token }, freshAddress()),
    ).toEqual(overLimit);
  });
});

describe('mails', () => {
  // Mails of the tests above count against the project's hourly limit: a server of its own.
  beforeAll(async () => {
    // The file's afterAll stops whatever backend holds by then, so the first server has to be
    // stopped here.
    await backend.stop();
    backend = await atDefaults();
  });

  it('one recovery mail per address and minute, known account or not, told apart by nothing', async () => {
    const { email } = await backend.createUser(unique('correo'));
    const unknown = unique('fantasma');
    for (const address of [email, unknown]) {
      expect((await post('/recover', { email: address }, freshAddress())).status).toBe(200);
      // A different source address, so that only the e-mail's own one-minute wait can refuse this
      // request.
      const again = await post('/recover', { email: address }, freshAddress());
      expect(again.status).toBe(429);
      expect(again.json).toMatchObject({
        code: 'over_email_send_rate_limit',
        message: expect.stringMatching(
          /^For security purposes, you can only request this after \d+ seconds\.$/,
        ),
      });
    }
    expect(await backend.outbox(email)).toHaveLength(1);
  });

  it('at most 30 mails an hour for the whole project', async () => {
    // The test above counted two: the known account's mail and the unknown address's.
    const sent = 2;
    // With 30 mails an hour and 2 already sent, this creates 29 accounts: 28 mails fill the hour
    // and the 29th is one too many.
    const emails = await Promise.all(
      Array.from({ length: defaults.rateLimitEmailSent - sent + 1 }, () =>
        backend.createUser(unique('masivo')),
      ),
    );
    const answers = [];
    // Sent one by one so that the last request is certainly the one over the limit; distinct
    // e-mails keep the one-minute rule out of it.
    for (const { email } of emails) answers.push(await post('/recover', { email }, freshAddress()));
    expect(answers.slice(0, -1).every((answer) => answer.status === 200)).toBe(true);
    // The code is the same as for the one-minute rule; only the message tells the two apart.
    expect(answers.at(-1)).toEqual({
      status: 429,
      json: expect.objectContaining({
        code: 'over_email_send_rate_limit',
        message: 'Email rate limit exceeded',
      }),
    });
  });
});

describe('an unknown e-mail', () => {
  it('costs a password comparison like a wrong password of a real account', async () => {
    // A server of its own with a set hashing cost, so that the password comparison takes up a
    // measurable part of the response time.
    const costly = await startTestBackend({ settings: { passwordHashCost: 10 } });
    try {
      const { email } = await costly.createUser(unique('real'), 'correcta-123');
      const time = async (address: string) => {
        const started = process.hrtime.bigint();
        const answer = await fetch(`${costly.url}/auth/v1/token?grant_type=password`, {
          method: 'POST',
          headers: { apikey: costly.publishableKey, 'content-type': 'application/json' },
          body: JSON.stringify({ email: address, password: 'equivocada-1' }),
        });
        expect((await answer.json()).code).toBe('invalid_credentials');
        return Number(process.hrtime.bigint() - started) / 1e6;
      };
      // Sorted, the fourth of seven times is the median, which one slow outlier cannot shift. The
      // address is a function so that each unknown e-mail is a new one.
      const median = async (address: () => string) => {
        const times: number[] = [];
        for (let i = 0; i < 7; i++) times.push(await time(address()));
        return times.sort((a, b) => a - b)[3]!;
      };
      const wrongPassword = await median(() => email);
      const unknownEmail = await median(() => unique('nadie'));
      // Only a much faster answer fails. If an unknown e-mail skipped the comparison and took 5 ms
      // against 60 ms, the ratio would be about 0.08.
      expect(unknownEmail / wrongPassword).toBeGreaterThan(0.5);
    } finally {
      await costly.stop();
    }
  });
});
