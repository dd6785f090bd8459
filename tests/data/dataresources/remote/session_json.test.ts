/*
 * Fuzzes the decoding of users and login answers, checking that it accepts exactly the well-typed
 * ones. Random JSON trees are rendered to text with random spacing and parsed by the entity
 * classes, while expectedUser and expectedAuth walk the same tree and give a verdict of their own:
 * the field values to expect, or a reason for refusal. expectOutcome sets the two side by side,
 * asks for a JsonTypeError on refusal and hands back an accepted value for comparison field by
 * field. The last group sends such trees through a loopback HTTP server and the login call, to
 * show that the transport keeps the same rules.
 */
import { setFlagsFromString } from 'node:v8';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setConfiguration } from '../../../../src/core/constants';
import { DioClient } from '../../../../src/core/network/dio_client';
import { SessionManager } from '../../../../src/core/network/session_manager';
import { AuthRemoteDataSourceImpl } from '../../../../src/data/dataresources/remote/auth_remote_data_source';
import { AuthResponse } from '../../../../src/domain/entities/auth_response';
import { decodeJson, numberFormsKnown } from '../../../../src/domain/entities/json_number_forms';
import { JsonTypeError } from '../../../../src/domain/entities/json_types';
import { UserEntity } from '../../../../src/domain/entities/user_entity';
import { type JNode, anyNode, isNullish, j, member, nodeExcept, numberSource, objectOf, render, textValue, writtenAsReal } from '../../../support/fuzz_json';
import { fuzz } from '../../../support/fuzz_run';
import { LoopbackServer } from '../../../support/net/loopback_server';
import { MemoryPreferences } from '../../../support/memory_preferences';
import { attempt, spacing } from './feature_conversion_properties';

// Chromium's JSON.parse shows revivers each number's source text; Node 20 has it behind this flag.
setFlagsFromString('--harmony-json-parse-with-source');

type Kind = 'integer' | 'string' | 'boolean';
/**
 * This one table drives both the generators and expectedUser. The JSON key and the entity field
 * differ in one row: "perfil_geovisor" is read into perfilGeovisor. fullUserNode pairs values with
 * keys by position here, so both of its uses have to see the same order.
 */
const USER_KEYS: [key: string, field: keyof UserEntity, kind: Kind][] = [
  ['id', 'id', 'integer'],
  ['name', 'name', 'string'],
  ['email', 'email', 'string'],
  ['activo', 'activo', 'boolean'],
  ['perfil_geovisor', 'perfilGeovisor', 'string'],
  ['nombre', 'nombre', 'string'],
];

/**
 * Two thirds of the ids are small, one sixth spans the safe integer range, and one sixth is the
 * text "-0", which Number turns into negative zero. Comparing with === treats that as 0.
 */
const integerNode = fc.oneof(
  { weight: 4, arbitrary: fc.integer({ min: -10, max: 1_000_000 }).map(j.num) },
  { weight: 1, arbitrary: fc.maxSafeInteger().map(j.num) },
  { weight: 1, arbitrary: fc.constant(j.num('-0')) },
);

/**
 * Values of another JSON type than `kind`. Reals with an integral value
 * (42.0) are left out of this list: they are not integers, but how they fare
 * is pinned by its own case below.
 */
function wrongNode(kind: Kind): fc.Arbitrary<JNode> {
  // Null is left out because fieldNode adds it as a choice of its own. For 'integer' the numbers
  // have to stay in, since some of them are wrong values too; the filter below picks those out.
  const others = nodeExcept(kind === 'integer' ? ['null'] : ['null', kind], { numbers: numberSource({ overflow: true }) });
  if (kind !== 'integer') return others;
  // Among numbers, this keeps those with a fraction and those of magnitude 2^63 or more. So 3.5
  // and 1e19 stay, while 7 (a right value) and 42.0 (pinned separately) are dropped.
  return others.filter((n) => n.kind !== 'number' || (writtenAsReal(n.source) && !Number.isInteger(Number(n.source))) || Math.abs(Number(n.source)) >= 2 ** 63);
}

function rightNode(kind: Kind): fc.Arbitrary<JNode> {
  if (kind === 'integer') return integerNode;
  if (kind === 'boolean') return fc.boolean().map(j.bool);
  return textValue.map(j.str);
}

/**
 * `wrongOdds` is the weight of a right value against one for null and one for a wrong type. At 40,
 * a field is right 40 times in 42, so six fields are all right in about 75% of users; at 8 that
 * falls to about 26%.
 */
function fieldNode(kind: Kind, wrongOdds: number): fc.Arbitrary<JNode> {
  return fc.oneof({ weight: wrongOdds, arbitrary: rightNode(kind) }, { weight: 1, arbitrary: fc.constant(j.null()) }, { weight: 1, arbitrary: wrongNode(kind) });
}

/** All six keys present, each one now and then null or of another type, plus extra keys. */
const fullUserNode: fc.Arbitrary<JNode> = fc
  .tuple(fc.tuple(...USER_KEYS.map(([, , kind]) => fieldNode(kind, 40))), fc.array(fc.tuple(fc.constantFrom('rol', 'ID', 'Name', 'token', 'user'), anyNode({ maxDepth: 1 })), { maxLength: 2 }))
  .map(([values, extras]) => j.obj(...values.map((v, i): [string, JNode] => [USER_KEYS[i][0], v]), ...extras));
/** Keys absent at random. */
const loseUserNode: fc.Arbitrary<JNode> = objectOf(Object.fromEntries(USER_KEYS.map(([key, , kind]) => [key, fieldNode(kind, 8)])));
/**
 * Full users dominate so that a good part of the runs reaches the field comparison; the
 * non-objects test the outermost check. The extra keys of full users include "ID" and "Name",
 * which differ from real keys only by case and must not be taken for them.
 */
const userNode = fc.oneof({ weight: 4, arbitrary: fullUserNode }, { weight: 1, arbitrary: loseUserNode }, { weight: 1, arbitrary: nodeExcept(['object']) });

type UserFields = Pick<UserEntity, 'id' | 'name' | 'email' | 'activo' | 'perfilGeovisor' | 'nombre'>;
/**
 * `why` completes the failure message when the parser accepts something it had to refuse.
 */
type Verdict<T> = { ok: true; value: T } | { ok: false; why: string };

/**
 * Stops at the first key that breaks a rule. An absent key and a null are both refused, for a null
 * node has a kind of its own that matches none of the three.
 */
function expectedUser(node: JNode): Verdict<UserFields> {
  if (node.kind !== 'object') return { ok: false, why: 'a user that is not an object' };
  const fields: Record<string, unknown> = {};
  for (const [key, field, kind] of USER_KEYS) {
    const value = member(node, key);
    if (value === undefined) return { ok: false, why: `no "${key}"` };
    if (kind === 'integer') {
      // The source text decides before the value does: "42" passes, "42.0" is refused although
      // Number gives 42 for both, and 9007199254740992 is refused because it lies one past the
      // largest safe integer.
      if (value.kind !== 'number' || writtenAsReal(value.source) || !Number.isSafeInteger(Number(value.source))) return { ok: false, why: `"${key}" is not an integer` };
      fields[field] = Number(value.source);
    } else {
      if (value.kind !== kind) return { ok: false, why: `"${key}" is not a ${kind}` };
      // The cast holds because the kind is known to be 'string' or 'boolean' here, and both of
      // these nodes carry a `value`.
      fields[field] = (value as { value: unknown }).value;
    }
  }
  return { ok: true, value: fields as unknown as UserFields };
}

interface AuthFields {
  success: boolean;
  user: UserFields | undefined;
  token: string | undefined;
  refreshToken: string | undefined;
}

/**
 * More lenient than expectedUser: a missing or null member is no error and takes its default. Both
 * {} and {"user":null} give success false with user and tokens undefined. "message" is not looked
 * at, so it cannot change the verdict.
 */
function expectedAuth(node: JNode): Verdict<AuthFields> {
  if (node.kind !== 'object') return { ok: false, why: 'an answer that is not an object' };
  const success = member(node, 'success');
  if (!isNullish(success) && success!.kind !== 'boolean') return { ok: false, why: '"success" that is not a boolean' };
  const text = (key: string): Verdict<string | undefined> => {
    const value = member(node, key);
    if (isNullish(value)) return { ok: true, value: undefined };
    return value!.kind === 'string' ? { ok: true, value: value!.value } : { ok: false, why: `"${key}" that is not a string` };
  };
  const token = text('token');
  const refreshToken = text('refresh_token');
  if (!token.ok) return token;
  if (!refreshToken.ok) return refreshToken;
  const userValue = member(node, 'user');
  let user: UserFields | undefined;
  if (!isNullish(userValue)) {
    // A user that is present has to meet the full user rules. One bad field in it refuses the
    // whole answer; the user is not merely dropped.
    const parsed = expectedUser(userValue!);
    if (!parsed.ok) return parsed;
    user = parsed.value;
  }
  // Another type has already been refused above, so whatever is not a boolean here is missing or
  // null, and false is the default for both.
  return { ok: true, value: { success: success?.kind === 'boolean' ? success.value : false, user, token: token.value, refreshToken: refreshToken.value } };
}

/**
 * A wrong type for "user" comes from the non-object branch of userNode, which is why that member
 * lists only null beside it. The odd bad member is kept rare, as one is enough to refuse the
 * answer.
 */
const authNode: fc.Arbitrary<JNode> = fc.oneof(
  {
    weight: 12,
    arbitrary: objectOf({
      success: fc.oneof({ weight: 10, arbitrary: fc.boolean().map(j.bool) }, { weight: 1, arbitrary: fc.constant(j.null()) }, { weight: 1, arbitrary: wrongNode('boolean') }),
      token: fc.oneof({ weight: 10, arbitrary: textValue.map(j.str) }, { weight: 1, arbitrary: fc.constant(j.null()) }, { weight: 1, arbitrary: wrongNode('string') }),
      refresh_token: fc.oneof({ weight: 10, arbitrary: textValue.map(j.str) }, { weight: 1, arbitrary: fc.constant(j.null()) }, { weight: 1, arbitrary: wrongNode('string') }),
      user: fc.oneof({ weight: 10, arbitrary: userNode }, { weight: 1, arbitrary: fc.constant(j.null()) }),
      message: textValue.map(j.str),
    }),
  },
  { weight: 1, arbitrary: nodeExcept(['object']) },
);

const userFields = (user: UserEntity): UserFields => ({ id: user.id, name: user.name, email: user.email, activo: user.activo, perfilGeovisor: user.perfilGeovisor, nombre: user.nombre });
/** Field equality where ids compare as numbers: a user id 0 written "-0" is the same user. */
const sameUser = (a: UserFields, b: UserFields) => a.id === b.id && a.name === b.name && a.email === b.email && a.activo === b.activo && a.perfilGeovisor === b.perfilGeovisor && a.nombre === b.nombre;

/**
 * Returns the parsed value only when both sides accept. A correct refusal gives undefined, which
 * callers take as the end of the case; any disagreement, or a refusal with another error type,
 * throws.
 */
function expectOutcome<T>(outcome: { ok: true; value: T } | { ok: false; error: unknown }, verdict: Verdict<unknown>): T | undefined {
  if (!verdict.ok) {
    if (outcome.ok) throw new Error(`accepted ${verdict.why}`);
    if (!(outcome.error instanceof JsonTypeError)) throw new Error(`refused ${verdict.why} with ${String(outcome.error)} instead of a JsonTypeError`);
    return undefined;
  }
  if (!outcome.ok) throw new Error(`refused a well-typed object: ${String(outcome.error)}`);
  return outcome.value;
}

// Plain parsing gives 42 for both "42" and "42.0". The verdicts tell them apart by source text, so
// without it they would disagree with the parser for reasons unrelated to its rules.
it('runs with number forms known, as in Chromium', () => {
  expect(numberFormsKnown()).toBe(true);
});

it('UserEntity.fromJson accepts exactly the well-typed users; toJson writes the six keys in order, and the session gives the user back', async () => {
  const seen = { accepted: 0, refused: 0 };
  await fuzz(
    'UserEntity.fromJson',
    fc.asyncProperty(userNode, spacing, async (node, space) => {
      const verdict = expectedUser(node);
      const user = expectOutcome(
        attempt(() => UserEntity.fromJson(decodeJson(render(node, space)))),
        verdict,
      );
      if (!verdict.ok || user === undefined) {
        seen.refused++;
        return;
      }
      seen.accepted++;
      if (!sameUser(userFields(user), verdict.value)) throw new Error(`fields ${JSON.stringify(userFields(user))}, expected ${JSON.stringify(verdict.value)}`);
      const json = user.toJson();
      expect(Object.keys(json)).toEqual(['id', 'name', 'email', 'activo', 'perfil_geovisor', 'nombre']);
      // This round trip uses the plain JSON.parse, not decodeJson, so what toJson writes must be
      // readable without source texts. An id of -0 is written as 0, which sameUser accepts.
      expect(sameUser(userFields(UserEntity.fromJson(JSON.parse(JSON.stringify(json)))), verdict.value)).toBe(true);

      // New, empty preferences for each case, so getUser cannot give back a user saved by an
      // earlier one.
      const session = new SessionManager(new MemoryPreferences());
      await session.saveSession('access', 'refresh', user);
      expect(sameUser(userFields(session.getUser()!), verdict.value)).toBe(true);
    }),
    { runs: 20_000, seconds: 5 },
  );
  // Both outcomes need more than a quarter of the cases. With 100 accepted, 299 refused still pass
  // and 300 do not. Without this, a lopsided generator could leave one side nearly untested while
  // the run stays green.
  expect(seen.accepted).toBeGreaterThan(seen.refused / 3);
  expect(seen.refused).toBeGreaterThan(seen.accepted / 3);
});

it('AuthResponse.fromJson applies its defaults, accepts exactly the well-typed answers, and refuses the rest with a type error', async () => {
  const seen = { accepted: 0, refused: 0, withUser: 0 };
  await fuzz(
    'AuthResponse.fromJson',
    fc.property(authNode, spacing, (node, space) => {
      const verdict = expectedAuth(node);
      const answer = expectOutcome(
        attempt(() => AuthResponse.fromJson(decodeJson(render(node, space)))),
        verdict,
      );
      if (!verdict.ok || answer === undefined) {
        seen.refused++;
        return;
      }
      seen.accepted++;
      const want = verdict.value;
      expect({ success: answer.success, token: answer.token, refreshToken: answer.refreshToken }).toEqual({ success: want.success, token: want.token, refreshToken: want.refreshToken });
      // A missing user and a null one both have to come out as undefined.
      if (want.user === undefined) expect(answer.user).toBeUndefined();
      else {
        seen.withUser++;
        expect(answer.user).toBeInstanceOf(UserEntity);
        if (!sameUser(userFields(answer.user!), want.user)) throw new Error(`user ${JSON.stringify(userFields(answer.user!))}, expected ${JSON.stringify(want.user)}`);
      }
    }),
    { runs: 20_000, seconds: 5 },
  );
  expect(seen.accepted).toBeGreaterThan(seen.refused / 3);
  // More than a quarter of the accepted answers must carry a user, or the nested comparison above
  // would hardly be exercised.
  expect(seen.withUser).toBeGreaterThan(seen.accepted / 4);
});

// Like every other parser of server ids, the user's refuses 42.0 as an integer.
it('refuses a user "id" written as a real, like any other id that is not an integer', () => {
  // Written out as text because JSON.stringify would turn 42.0 into 42 and lose the form under
  // test.
  const user = '{"id":42.0,"name":"Ana","email":"ana@campolote.test","activo":true,"perfil_geovisor":"campo","nombre":"Ana Q."}';
  expect(() => UserEntity.fromJson(decodeJson(user))).toThrow(JsonTypeError);
  // The answer around the user is otherwise valid, so the refusal can only come from the nested
  // id.
  expect(() => AuthResponse.fromJson(decodeJson(`{"success":true,"user":${user}}`))).toThrow(JsonTypeError);
});

describe('login answers off the wire', () => {
  const server = new LoopbackServer();
  let auth: AuthRemoteDataSourceImpl;
  beforeAll(async () => {
    await server.start();
    // The address is read from the running server and put in the configuration before the client
    // is built.
    setConfiguration(new Map([['API_URL', server.url]]));
    auth = new AuthRemoteDataSourceImpl(new DioClient(new SessionManager(new MemoryPreferences()), { logger: null }));
  });
  afterAll(() => server.close());

  it('parse as their text says, number forms included', async () => {
    await fuzz(
      'login answers over HTTP',
      fc.asyncProperty(authNode, spacing, async (node, space) => {
        // The handler is replaced before login is called, so the answer on the wire comes from the
        // same tree as the verdict.
        server.handle((_req, res) => {
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(render(node, space));
        });
        const verdict = expectedAuth(node);
        // Turns the promise into the outcome shape expectOutcome takes. A refusal therefore has to
        // leave login as a JsonTypeError, not wrapped in another error.
        const outcome = await auth.login('crew@campolote.test', 'secret').then(
          (value) => ({ ok: true as const, value }),
          (error: unknown) => ({ ok: false as const, error }),
        );
        const answer = expectOutcome(outcome, verdict);
        if (!verdict.ok || answer === undefined) return;
        expect([answer.success, answer.token, answer.refreshToken]).toEqual([verdict.value.success, verdict.value.token, verdict.value.refreshToken]);
        const user = verdict.value.user;
        // Either both users are missing or both are present and equal. A user on one side only
        // gives false.
        expect(answer.user === undefined ? user === undefined : user !== undefined && sameUser(userFields(answer.user), user)).toBe(true);
      }),
      { runs: 600, seconds: 3 },
    );
  });
});
