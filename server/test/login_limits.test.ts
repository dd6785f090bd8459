/*
 * Checks how the server slows down password guessing without shutting out the rightful user.
 * Failures are counted per account, per client address and per device, with waits that double; a
 * budget also caps the wrong guesses at one account within a window, and a gate limits how many
 * password checks run at once. A successful login returns a device token, and a phone that
 * presents it is judged apart from strangers. Most tests raise some limits out of reach, often to
 * 1000 or 1,000,000, so that only the one under test can act, and move server.clock instead of
 * waiting. The last two blocks drive the gate and the throttle directly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CampoloteServer } from '../app.js';
import type { AuthAnswer } from '../auth.js';
import { LoginThrottle, PasswordCheckGate } from '../rate_limit.js';
import { clientAddress, jpegOf, login, postJson, postJsonFrom, startServer, uploadForm, uploadTo } from './helpers.js';

/**
 * Lets fetch choose the source address, so these logins all count against one client. Tests that
 * need several addresses use loginFrom or postJsonFrom. retryAfter is null when the header is
 * absent.
 */
async function attempt(url: string, email: string, password: string): Promise<{ status: number; retryAfter: string | null; body: unknown }> {
  const res = await postJson(`${url}/login`, { email, password });
  return { status: res.status, retryAfter: res.headers.get('retry-after'), body: await res.json() };
}

describe('login throttling', () => {
  it('backs off an account after its free failures, doubling the wait, and a right password clears it', async () => {
    const server = await startServer({ loginAccountFreeFailures: 3, loginAddressFreeFailures: 1000 });
    const url = server.url;
    for (let i = 0; i < 3; i++) expect((await attempt(url, 'demo', 'mal')).status).toBe(401);

    // Held back now, the right password included, and the answer says for how long.
    const held = await attempt(url, 'DEMO', server.demo.password);
    // DEMO is held back for the failures of demo, so letter case does not open a second count.
    expect(held.status).toBe(429);
    // The third failure used up the last free one and started the first wait, one second.
    expect(held.retryAfter).toBe('1');
    expect(held.body).toMatchObject({ success: false });
    // Another account from the same address is not affected.
    expect((await attempt(url, 'nadie', 'mal')).status).toBe(401);

    // Exactly the wait announced, so an attempt is let in again as soon as the time is reached.
    // The wrong password that follows is the fourth failure and doubles the wait to 2 seconds.
    server.clock.advance(1000);
    expect((await attempt(url, 'demo', 'mal')).status).toBe(401);
    expect((await attempt(url, 'demo', server.demo.password)).retryAfter).toBe('2');
    // The refused attempt just before did not lengthen the wait: two seconds after the failure the
    // right password goes through.
    server.clock.advance(2000);
    expect((await attempt(url, 'demo', server.demo.password)).status).toBe(200);
    // Cleared: the free failures are there again.
    for (let i = 0; i < 2; i++) expect((await attempt(url, 'demo', 'mal')).status).toBe(401);
    // Two failures stay below the three free ones. Had the old count survived the successful
    // login, the first of them would have started a new wait and the second got 429.
    expect((await attempt(url, 'demo', server.demo.password)).status).toBe(200);
  });

  it('backs off a client address that tries many accounts', async () => {
    const server = await startServer({ loginAccountFreeFailures: 1000, loginAddressFreeFailures: 4, loginBackoffMaxSeconds: 60 });
    // Four different names with one failure each, so only the count of the address can reach its
    // limit.
    for (let i = 0; i < 4; i++) expect((await attempt(server.url, `usuario${i}`, 'x')).status).toBe(401);
    // The demo account has no failures of its own. It is refused because of where the request
    // comes from.
    const held = await attempt(server.url, server.demo.login, server.demo.password);
    expect(held.status).toBe(429);
    expect(Number(held.retryAfter)).toBeGreaterThanOrEqual(1);
    // The wait never exceeds the maximum.
    for (let i = 0; i < 10; i++) {
      // A full maximum wait passes each time, so each attempt is really checked and raises the
      // backoff again.
      server.clock.advance(60_000);
      await attempt(server.url, `otro${i}`, 'x');
    }
    // Ten more failures double the wait ten times. Even a first wait of one second would have
    // grown to 1024 seconds without the limit of 60.
    expect(Number((await attempt(server.url, 'demo', 'x')).retryAfter)).toBeLessThanOrEqual(60);
  });

  it('holds back a burst before any of it has failed: 401 or 429, never a 500', async () => {
    const server = await startServer({ loginAccountFreeFailures: 5, loginAddressFreeFailures: 1000 });
    // All forty are sent before any answer is back, so many arrive while no failure is known yet.
    const answers = await Promise.all(Array.from({ length: 40 }, () => attempt(server.url, 'demo', 'mal')));
    const statuses = answers.map((a) => a.status);
    // Exactly the five free ones are checked. That takes counting an attempt when it starts: if it
    // counted only once it had failed, more than five could pass before the first result came in.
    // The other 35 get 429.
    expect(statuses.filter((s) => s === 401)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(35);
    for (const a of answers.filter((x) => x.status === 429)) expect(Number(a.retryAfter)).toBeGreaterThanOrEqual(1);
  });

  it('runs only a few password checks at once, so that a login flood leaves an upload room', async () => {
    const server = await startServer({ loginConcurrentHashes: 2, loginAccountFreeFailures: 1_000_000, loginAddressFreeFailures: 1_000_000 });
    const { token, user } = await login(server);
    // Started but not awaited, so that the upload below competes with it. The 120 logins come from
    // 12 addresses, ten from each, and use seven names.
    const flood = Array.from({ length: 120 }, (_, i) => postJsonFrom(clientAddress(i % 12), `${server.url}/login`, { email: `demo${i % 7}`, password: 'mal' }));
    const photo = jpegOf(512 * 1024);
    const upload = await uploadTo(server, token, uploadForm([{ predioId: 4, photos: [{ id: 1, bytes: photo, user_id: String(user.id) }] }]));
    expect(upload.status).toBe(200);
    expect(await upload.json()).toMatchObject({ predios: [{ archivos: [{ id_sqlite: 1, status: 'ok' }] }] });
    const answers = await Promise.all(flood);
    // What does not fit the queue is told to come back, not failed.
    for (const a of answers) expect([401, 429]).toContain(a.status);
    expect(answers.filter((a) => a.status === 401).length).toBeGreaterThan(0);
    // A peak of 2 shows that the limit was reached and not passed. The zeros show that each slot
    // was given back and nobody is left waiting.
    expect(server.passwordChecks()).toEqual({ active: 0, peak: 2, queued: 0 });
  });

  it('checks one password at a time per client address, whatever it sends at once', async () => {
    const server = await startServer({ loginConcurrentHashes: 4, loginAccountFreeFailures: 1_000_000, loginAddressFreeFailures: 1_000_000 });
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => postJsonFrom(clientAddress(0), `${server.url}/login`, { email: `x${i}`, password: 'mal' })));
    // None is turned away: seven wait while one is checked.
    for (const a of answers) expect(a.status).toBe(401);
    // Four slots are free to use, yet one address never holds more than one of them.
    expect(server.passwordChecks().peak).toBe(1);
  });
});

/** A login as the app sends it, from a chosen address, with a device token when it has one. */
function loginFrom(server: CampoloteServer, n: number, email: string, password: string, deviceToken?: unknown) {
  // The field is left out only for undefined. null is sent as it is, which the test of malformed
  // tokens relies on.
  return postJsonFrom(clientAddress(n), `${server.url}/login`, deviceToken === undefined ? { email, password } : { email, password, device_token: deviceToken });
}

/**
 * Meant for the answer to a successful login. With any other body it gives undefined, and
 * loginFrom would then send no token at all.
 */
const deviceTokenOf = (answer: { body: unknown }) => (answer.body as AuthAnswer).device_token!;

describe('one account, whatever the spelling', () => {
  it('shares one backoff between the user name and its e-mail, in any case and with outer spaces', async () => {
    const server = await startServer({ users: [{ name: 'ana', password: 'clave-ana' }], loginAccountFreeFailures: 3, loginAddressFreeFailures: 1000 });
    const spellings = ['ana', 'ana@campolote.pe', 'Ana@Campolote.PE ', ' ANA'];
    // Three spellings from three addresses with one failure each. They reach the limit of 3 only
    // if they are counted as one account.
    for (let i = 0; i < 3; i++) expect((await loginFrom(server, i, spellings[i]!, 'mal')).status).toBe(401);
    // Fresh addresses, 10 to 13, so the refusal cannot come from the address.
    for (const [i, spelling] of spellings.entries()) {
      // The right password too: the account is held back, under every name it has.
      expect((await loginFrom(server, 10 + i, spelling, 'clave-ana')).status).toBe(429);
    }
    // Another account is not.
    expect((await loginFrom(server, 20, 'demo@campolote.pe', server.demo.password)).status).toBe(200);
  });

  it('gives strangers together a bounded number of guesses per account and window, however many addresses they use', async () => {
    // Both backoffs are out of reach, which leaves the budget: 12 wrong guesses at an account in
    // 600 seconds.
    const server = await startServer({ loginAccountFreeFailures: 1_000_000, loginAddressFreeFailures: 1_000_000, loginAccountBudget: 12, loginAccountWindowSeconds: 600 });
    const statuses: number[] = [];
    // One guess after another, each from its own address, alternating between two spellings of the
    // same account.
    for (let i = 0; i < 40; i++) statuses.push((await loginFrom(server, i, i % 2 ? 'DEMO' : 'demo@campolote.pe ', `mal${i}`)).status);
    expect(statuses.filter((s) => s === 401)).toHaveLength(12);
    // After the twelfth the password is not judged any more, so further guesses tell the guesser
    // nothing.
    expect(statuses.slice(12).every((s) => s === 429)).toBe(true);
    const held = await loginFrom(server, 50, 'demo', 'otra');
    // The clock was not moved, so nearly the whole window is left to wait. The margin below 600
    // allows for the time the requests take.
    expect(Number(held.retryAfter)).toBeGreaterThan(500);
    // One second more than the window. The account is then open again, even to an address it has
    // not seen.
    server.clock.advance(601_000);
    expect((await loginFrom(server, 51, 'demo', server.demo.password)).status).toBe(200);
  });
});

describe('a phone that logged in before', () => {
  it('gets in within seconds while strangers guess at its account from rotating addresses, and their guesses stay within the budget', async () => {
    const server = await startServer();
    const first = await loginFrom(server, 0, 'demo', server.demo.password);
    let token = deviceTokenOf(first);
    // Without this check a missing token would go unnoticed, and the phone would be tested as a
    // stranger.
    expect(token).toEqual(expect.any(String));

    // Ten simulated minutes of attack: one wrong guess every 2 s, each from the next of 60 addresses,
    // alternating the account's spellings; the phone logs in now and then meanwhile.
    const spellings = ['demo', 'DEMO ', 'demo@campolote.pe', 'Demo@Campolote.PE '];
    const attacker: number[] = [];
    const phone: number[] = [];
    for (let step = 0; step < 300; step++) {
      // Uses addresses 1 to 60, apart from the phone at 100 and the stranger at 101, so neither is
      // held back for the address of the guesser.
      attacker.push((await loginFrom(server, 1 + (step % 60), spellings[step % 4]!, `guess-${step}`)).status);
      // True at steps 25, 75, 125, 175, 225 and 275, which makes the six logins expected of the
      // phone below.
      if (step % 50 === 25) {
        const answer = await loginFrom(server, 100, 'demo', server.demo.password, token);
        phone.push(answer.status);
        // Each login hands out a fresh token for the same phone.
        token = deviceTokenOf(answer);
        // A stranger with the right password is held back like the attacker.
        expect((await loginFrom(server, 101, 'demo', server.demo.password)).status).toBe(429);
      }
      server.clock.advance(2000);
    }
    expect(phone).toEqual([200, 200, 200, 200, 200, 200]);
    const evaluated = attacker.filter((s) => s === 401).length;
    expect(evaluated).toBeGreaterThanOrEqual(5);
    // The upper bound comes from the settings in force, since this server runs with the default
    // limits. The lower bound makes sure that guesses were really checked and not all refused.
    expect(evaluated).toBeLessThanOrEqual(server.settings.loginAccountBudget);
    expect(attacker.every((s) => s === 401 || s === 429)).toBe(true);
  });

  it('is held back by its own failures only, not by the account\'s', async () => {
    const server = await startServer({ loginAccountFreeFailures: 3 });
    const token = deviceTokenOf(await loginFrom(server, 0, 'demo', server.demo.password));
    // The token makes these failures count against the phone. The limit of three applies to it as
    // it does to an account.
    for (let i = 0; i < 3; i++) expect((await loginFrom(server, 0, 'demo', 'mal', token)).status).toBe(401);
    // The token earns a separate count, not a free pass: with the right password the phone still
    // has to wait.
    expect((await loginFrom(server, 0, 'demo', server.demo.password, token)).status).toBe(429);
    // The account itself was not touched by the phone's mistakes.
    expect((await loginFrom(server, 1, 'demo', server.demo.password)).status).toBe(200);
  });

  it('counts as a stranger with a forged, expired, revoked, malformed or other user\'s token, and still logs in when nothing holds it back', async () => {
    const server = await startServer({ users: [{ name: 'ana', password: 'clave-ana' }], loginAccountFreeFailures: 2, deviceTokenTtlSeconds: 3600 });
    const good = deviceTokenOf(await loginFrom(server, 0, 'demo', server.demo.password));
    const anas = deviceTokenOf(await loginFrom(server, 0, 'ana', 'clave-ana'));
    const [prefix, payload, signature] = good.split('.') as [string, string, string];
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<string, unknown>;
    // Changes one claim and keeps the old signature, which no longer fits the payload.
    const forged = `${prefix}.${Buffer.from(JSON.stringify({ ...claims, g: 5 })).toString('base64url')}.${signature}`;
    // Besides the forgery: a token that is good but belongs to ana, broken strings, and values
    // that are not strings. None may cause an error; the login is handled as if no token had come.
    const bad: unknown[] = [forged, anas, `${good}x`, 'dv1..', '', 42, { token: good }, null];
    // Untrusted, they still log in while the account is not held back.
    for (const t of bad) expect((await loginFrom(server, 1, 'demo', server.demo.password, t)).status).toBe(200);

    // Two failures hold the account back. From here on the answer shows whether a token is
    // believed: 429 for a stranger, 200 for the phone.
    for (let i = 0; i < 2; i++) await loginFrom(server, 2 + i, 'demo', 'mal');
    for (const t of bad) expect((await loginFrom(server, 5, 'demo', server.demo.password, t)).status).toBe(429);
    // This success leaves the account's own backoff in place, which is why the same login is
    // refused once the token is revoked.
    expect((await loginFrom(server, 5, 'demo', server.demo.password, good)).status).toBe(200);

    // Revoked by an administrator: a stranger again.
    server.revokeDeviceTokens(server.demo.id);
    expect((await loginFrom(server, 5, 'demo', server.demo.password, good)).status).toBe(429);
    // Expired.
    server.clock.advance(10_000);
    // The ten seconds have outlasted the wait, so this login works without a token. It also clears
    // the account's failures, so two new ones are needed to hold it back again.
    const fresh = deviceTokenOf(await loginFrom(server, 6, 'demo', server.demo.password));
    for (let i = 0; i < 2; i++) await loginFrom(server, 7 + i, 'demo', 'mal');
    expect((await loginFrom(server, 9, 'demo', server.demo.password, fresh)).status).toBe(200);
    // One second past the token's lifetime of 3600. The account's wait has run out as well, hence
    // the new failures below.
    server.clock.advance(3_601_000);
    for (let i = 0; i < 2; i++) await loginFrom(server, 10 + i, 'demo', 'mal');
    expect((await loginFrom(server, 12, 'demo', server.demo.password, fresh)).status).toBe(429);
  });

  it('is a stranger after the password changed, and after the administrator\'s "not before" time', async () => {
    // The servers of this test follow each other on one folder, because a token can only outlive a
    // restart if what it is checked against is kept on disk.
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'campolote-device-'));
    try {
      const start = (options: Parameters<typeof startServer>[0]) => startServer({ ephemeral: false, dataDir, loginAccountFreeFailures: 1, ...options });
      // One wrong login holds the account back, as the free failures are set to 1. Without that
      // hold the right password would get 200 with or without a good token, and the checks would
      // prove nothing.
      const lock = async (server: CampoloteServer) => expect((await loginFrom(server, 1, 'demo', 'mal')).status).toBe(401);
      const before = await start({ demoPassword: 'clave-1' });
      const token = deviceTokenOf(await loginFrom(before, 0, 'demo', 'clave-1'));
      await before.close();

      // A restart with the same password keeps the token good.
      const same = await start({ demoPassword: 'clave-1' });
      await lock(same);
      expect((await loginFrom(same, 2, 'demo', 'clave-1', token)).status).toBe(200);
      await same.close();

      // The same folder with a new password for the demo user. The password sent below is the new,
      // right one, so the 429 is due to the old token.
      const changed = await start({ demoPassword: 'clave-2' });
      await lock(changed);
      expect((await loginFrom(changed, 2, 'demo', 'clave-2', token)).status).toBe(429);
      // Five seconds get past the hold set by lock, so the phone can log in without a token and
      // receive one issued under the new password.
      const later = deviceTokenOf((await (async () => {
        changed.clock.advance(5000);
        return loginFrom(changed, 3, 'demo', 'clave-2');
      })()));
      await changed.close();

      // The password stays the same, so only the time limit can rule the token out. A minute ahead
      // is later than the token's issue, even though the previous server's clock had been moved on
      // by 5 seconds.
      const cutOff = await start({ demoPassword: 'clave-2', deviceTokensNotBefore: Date.now() + 60_000 });
      await lock(cutOff);
      expect((await loginFrom(cutOff, 2, 'demo', 'clave-2', later)).status).toBe(429);
      await cutOff.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a flood of wrong logins', () => {
  it('never crowds out a trusted phone\'s right login: 300 at once from 300 addresses, every round', async () => {
    const server = await startServer({ loginConcurrentHashes: 2 });
    const token = deviceTokenOf(await loginFrom(server, 0, 'demo', server.demo.password));
    for (let round = 0; round < 3; round++) {
      // Each request has its own address and its own user name, so no name or address fails twice
      // in a round. The 429s asserted below are then the work of the gate.
      const flood = Array.from({ length: 300 }, (_, i) => loginFrom(server, 1 + i, `intruso-${round}-${i}`, 'mal'));
      // In the thick of it: the flood's requests are all on their way.
      await new Promise((r) => setTimeout(r, 20));
      // Comes from an address outside the flood, with the token from before the first round.
      const mine = await loginFrom(server, 400, 'demo', server.demo.password, token);
      expect(mine.status).toBe(200);
      const answers = await Promise.all(flood);
      for (const a of answers) expect([401, 429]).toContain(a.status);
      // Some were turned away: the gate really was full when the phone came.
      expect(answers.some((a) => a.status === 429)).toBe(true);
      server.clock.advance(3_600_000);
    }
  });
});

describe('the password-check gate', () => {
  it('lets clients take turns, and a trusted device go before every stranger waiting', async () => {
    // One check at a time, with room for 64 to wait.
    const gate = new PasswordCheckGate(1, 64);
    const order: string[] = [];
    let release: () => void = () => {};
    // Takes the only slot and keeps it until release is called, so that the others have to queue.
    // The assignment happens inside the task, so the gate must start it at once: otherwise
    // release() would still be the empty function and the test would hang.
    const first = gate.run({ key: 'address:a', trusted: false }, () => new Promise<void>((r) => (release = r)));
    const queued = [
      ...['a1', 'a2', 'a3'].map((n) => ['address:a', n, false] as const),
      ['address:b', 'b1', false] as const,
      ['address:c', 'c1', false] as const,
      ['device:phone', 'phone', true] as const,
    ].map(([key, name, trusted]) => gate.run({ key, trusted }, async () => void order.push(name)));
    // Read before anything is awaited: one running, and six waiting as 3 + 1 + 1 + 1.
    expect(gate.stats()).toEqual({ active: 1, peak: 1, queued: 6 });
    release();
    await Promise.all([first, ...queued]);
    // The phone goes first although it came last. Then the addresses take turns, a1, b1, c1, and
    // only afterwards does the first one get its remaining two.
    expect(order).toEqual(['phone', 'a1', 'b1', 'c1', 'a2', 'a3']);
  });

  it('refuses with 429 what does not fit a client\'s share or the lane', async () => {
    // One slot, three waiting places for strangers, and at most two of those per client.
    const gate = new PasswordCheckGate(1, 3, 2);
    let release: () => void = () => {};
    const running = gate.run({ key: 'address:a', trusted: false }, () => new Promise<void>((r) => (release = r)));
    // Two wait and the third exceeds the client's share. The task already running does not count
    // towards that share. The catch turns a refusal into its status code, so it can be compared
    // like a result.
    const a = [1, 2, 3].map(() => gate.run({ key: 'address:a', trusted: false }, async () => 'ok').catch((e: { statusCode: number }) => e.statusCode));
    // b takes the third and last place in the lane. c is refused although it has nothing waiting
    // itself.
    const others = ['b', 'c'].map((k) => gate.run({ key: `address:${k}`, trusted: false }, async () => 'ok').catch((e: { statusCode: number }) => e.statusCode));
    // The strangers' lane is full, the trusted one is not.
    const phone = gate.run({ key: 'device:x', trusted: true }, async () => 'ok');
    release();
    await running;
    expect(await Promise.all(a)).toEqual(['ok', 'ok', 429]);
    expect(await Promise.all(others)).toEqual(['ok', 429]);
    expect(await phone).toBe('ok');
  });
});

describe('the throttle\'s memory', () => {
  it('stays bounded under a flood of made-up names without ever freeing a locked account', async () => {
    // The throttle reads its time from this variable, so the test alone decides how much passes.
    let now = 1_000_000;
    const policy = { freeFailures: 2, baseDelayMs: 1000, maxDelayMs: 900_000 };
    // Failures per address are practically unlimited here, so refusals come from the account. The
    // last argument, 100, is the bound on remembered entries checked at the end.
    const throttle = new LoginThrottle({ account: policy, address: { ...policy, freeFailures: 1_000_000 }, device: policy }, { maxFailures: 30, windowMs: 600_000 }, () => now, 100);
    const refuse = () => Promise.reject(new Error('wrong'));
    // Resolves in either case, with the error as its value, so that a refused attempt does not end
    // the loop.
    const fail = (account: string, address: string) => throttle.attempt({ account, address }, refuse, () => true).catch((e: unknown) => e);
    // Locked for the longest wait: each failure as soon as the previous wait ends.
    for (let i = 0; i < 12; i++) {
      await fail('user:1', `a${i}`);
      await fail('name:penalised', `b${i}`);
      // Steps just past the longest wait that can be running, so the next failure counts. After
      // the twelfth the clock stands still: with two free failures its wait would be 2^10 = 1024
      // seconds, cut to 900, and it is still running when the flood begins.
      if (i < 11) now += Math.min(2 ** i * 1000, 900_000) + 1;
    }
    // Gives 0 when the attempt gets through and otherwise the seconds still to wait.
    const lockedFor = async (account: string) => {
      const e = await throttle.attempt({ account, address: 'z' }, async () => 'ok', () => true).catch((err: unknown) => err);
      return e === 'ok' ? 0 : Number((e as { retryAfterSeconds: number }).retryAfterSeconds);
    };
    // 10,200 wrong logins with made-up names from 510 addresses, in little time.
    for (let i = 0; i < 10_200; i++) {
      await fail(`name:inventado${i}`, `c${i % 510}`);
      // Adds up to 102 seconds over the whole flood, well within the 900-second wait, so both
      // accounts must still be locked afterwards.
      now += 10;
    }
    // Of more than ten thousand names at most 100 are still remembered, so entries were dropped
    // along the way.
    expect(throttle.size().others).toBeLessThanOrEqual(100);
    // Dropping a locked entry to make room would forget its wait and give 0 here. A flood of
    // invented names could then be used to unlock an account.
    expect(await lockedFor('user:1')).toBeGreaterThan(0);
    expect(await lockedFor('name:penalised')).toBeGreaterThan(0);
  });
});
