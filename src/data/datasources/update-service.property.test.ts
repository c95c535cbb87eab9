/*
 * Generates an installed build and a manifest body, runs the real `check` on them and compares the
 * result with a small model of the manifest rules. The generators keep the manifest as slots,
 * which feed two paths: `bodyText` turns them into the response text, and `expectedOutcome` works
 * out the answer from the slots without parsing anything. The two paths must agree on what a slot
 * means, or the comparison fails for reasons that have nothing to do with the service. Most bodies
 * are objects; the rest are other JSON values or text cut short.
 */
import fc from 'fast-check';
import { expect, test } from 'vitest';
import { Instant } from '../../core/time/instant';
import { propertyParameters, propertyTimeoutMs } from '../../test-support/property-runs';
import { createUpdateService, type UpdateInfo } from './update-service';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** One manifest key: absent, or a value; `https` tells whether a text value is an https address. */
type Slot = { readonly present: false } | { readonly present: true; readonly value: Json; readonly https?: boolean };

interface Manifest {
  readonly build: Slot;
  readonly url: Slot;
  readonly version: Slot;
  readonly notes: Slot;
  /** Keys the check ignores, each with its place among the others. */
  readonly extras: readonly (readonly [key: string, value: Json, place: number])[];
  /** The place of each read key, in the order of `READ_KEYS`. */
  readonly places: readonly number[];
}

type Body =
  | { readonly kind: 'object'; readonly manifest: Manifest }
  | { readonly kind: 'other'; readonly value: Json }
  | { readonly kind: 'broken'; readonly text: string };

/**
 * A failure carries no message, because the property asks only that `check` rejects.
 */
type Outcome = { readonly fails: true } | { readonly fails: false; readonly update: UpdateInfo | null };

const READ_KEYS = ['latest_build', 'url', 'latest_version', 'notes'];

// Build numbers are held exactly only up to 2^53, so numbers stay well inside that range; JSON
// writes -0 as 0, so it is never sent.
const anyNumber = fc.oneof(
  fc.integer(),
  fc.double({ min: -1e15, max: 1e15, noNaN: true }).map((value) => value + 0),
);
const anyText = fc.oneof(fc.string(), fc.string({ unit: 'binary' }), fc.constantFrom('', ' ', '"', '\\', '\n', '1.3'));
const otherJson: fc.Arbitrary<Json> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  anyNumber,
  anyText,
  fc.array(fc.jsonValue({ maxDepth: 1 }) as fc.Arbitrary<Json>, { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 5 }), fc.jsonValue({ maxDepth: 1 }) as fc.Arbitrary<Json>, { maxKeys: 3 }),
);

/** Mostly the accepted kind, sometimes null or a value of any JSON type, sometimes left out. */
function slot(accepted: fc.Arbitrary<Slot>): fc.Arbitrary<Slot> {
  // The weights add up to 15, so about four slots in five hold the accepted kind. With more bad
  // slots, few manifests would get past the first keys to the rules for the later ones.
  return fc.oneof(
    { weight: 12, arbitrary: accepted },
    { weight: 1, arbitrary: fc.constant<Slot>({ present: true, value: null }) },
    { weight: 1, arbitrary: otherJson.map((value): Slot => ({ present: true, value })) },
    { weight: 1, arbitrary: fc.constant<Slot>({ present: false }) },
  );
}

const valued =
  (https?: boolean) =>
  (value: Json): Slot =>
    https === undefined ? { present: true, value } : { present: true, value, https };

/**
 * Crowds the build around the installed one, where the answer changes. With 12 installed, an
 * offset of 0.5 gives 12.5, which truncates to 12 and is no update, while an offset of 1 gives 13,
 * which is.
 */
const buildNear = (current: number) =>
  slot(
    fc
      .oneof(
        { weight: 6, arbitrary: fc.integer({ min: 1, max: 3 }).map((offset) => current + offset) },
        { weight: 2, arbitrary: fc.integer({ min: -2, max: 0 }).map((offset) => current + offset) },
        { weight: 2, arbitrary: fc.double({ min: -2, max: 2, noNaN: true }).map((offset) => current + offset) },
        { weight: 1, arbitrary: anyNumber },
      )
      .map(valued()),
  );

// Text that holds no colon can never be an absolute address.
const notAnAddress = fc.string({ unit: 'binary' }).filter((text) => !text.includes(':'));
/**
 * Each address carries its verdict from the generator, so the model needs no URL parsing of its
 * own. An upper-case HTTPS still counts as https, because URL schemes ignore case.
 */
const urlSlot = slot(
  fc.oneof(
    {
      weight: 10,
      arbitrary: fc
        .webUrl({ validSchemes: ['https'], withQueryParameters: true, withFragments: true })
        .map(valued(true)),
    },
    {
      weight: 1,
      arbitrary: fc.webUrl({ validSchemes: ['https'] }).map((url) => valued(true)(url.replace('https', 'HTTPS'))),
    },
    fc.webUrl({ validSchemes: ['http', 'ftp', 'file', 'javascript'] }).map(valued(false)),
    fc.constant('').map(valued(false)),
    notAnAddress.map(valued(false)),
  ),
);
const textSlot = slot(anyText.map(valued()));

/**
 * A read key among the extras would compete with its own slot for one place in the JSON object,
 * and the model looks at the slot alone.
 */
const extraKey = fc
  .oneof(fc.string(), fc.constantFrom('__proto__', 'constructor', 'latest', 'URL', 'Notes'))
  .filter((key) => !READ_KEYS.includes(key));

const manifestFor = (current: number): fc.Arbitrary<Manifest> =>
  fc.record({
    build: buildNear(current),
    url: urlSlot,
    version: textSlot,
    notes: textSlot,
    extras: fc.uniqueArray(fc.tuple(extraKey, fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<Json>, fc.nat()), {
      maxLength: 4,
      selector: ([key]) => key,
    }),
    places: fc.array(fc.nat(), { minLength: READ_KEYS.length, maxLength: READ_KEYS.length }),
  });

const bodyFor = (current: number): fc.Arbitrary<Body> =>
  fc.oneof(
    { weight: 8, arbitrary: manifestFor(current).map((manifest): Body => ({ kind: 'object', manifest })) },
    {
      weight: 1,
      arbitrary: fc
        .oneof(
          fc.array(fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<Json>, { maxLength: 3 }),
          fc.oneof(fc.constant(null), fc.boolean(), anyNumber, anyText),
        )
        .map((value): Body => ({ kind: 'other', value })),
    },
    // An object's text cut short is never JSON.
    {
      weight: 1,
      arbitrary: manifestFor(current).map((manifest): Body => ({
        kind: 'broken',
        text: manifestText(manifest).slice(0, -1),
      })),
    },
  );

function manifestText(manifest: Manifest): string {
  const slots = [manifest.build, manifest.url, manifest.version, manifest.notes];
  const placed: [string, Json, number][] = manifest.extras.map(([key, value, place]) => [key, value, place]);
  slots.forEach((slot, index) => {
    if (slot.present) placed.push([READ_KEYS[index] ?? '', slot.value, manifest.places[index] ?? 0]);
  });
  // Places are sort keys, not indexes. Equal ones keep the extras ahead of the read keys, since
  // the sort is stable.
  placed.sort((a, b) => a[2] - b[2]);
  // `fromEntries` defines own properties, so `__proto__` reaches the JSON as an ordinary key; a
  // plain assignment would set the prototype and lose it.
  return JSON.stringify(Object.fromEntries(placed.map(([key, value]) => [key, value])));
}

function bodyText(body: Body): string {
  if (body.kind === 'object') return manifestText(body.manifest);
  return body.kind === 'other' ? JSON.stringify(body.value) : body.text;
}

/**
 * Marks a failure that the manifest rules call for, so any other error thrown inside the model
 * surfaces instead of passing as an expected one.
 */
class Fails extends Error {}

/** What the manifest rules give for `body` and an installed build `current`. */
function expectedOutcome(body: Body, current: number): Outcome {
  if (body.kind !== 'object') return { fails: true };
  const { manifest } = body;
  // Null and absent both read as undefined. The type is checked at the moment of reading, so a
  // wrong type fails only when the rules get as far as that key.
  const read = (key: Slot, kind: 'number' | 'string'): Json | undefined => {
    if (!key.present || key.value === null) return undefined;
    if (typeof key.value !== kind) throw new Fails();
    return key.value;
  };
  try {
    const raw = read(manifest.build, 'number') as number | undefined;
    // Rounds towards zero: 12.9 gives 12 and -2.5 gives -2. A missing build counts as 0, which is
    // still newer than an installed build of -1.
    const build = raw === undefined ? 0 : raw < 0 ? Math.ceil(raw) : Math.floor(raw);
    // An old build settles the answer before the other keys are read, so a url of the wrong type
    // is no failure here.
    if (build <= current) return { fails: false, update: null };
    const url = (read(manifest.url, 'string') as string | undefined) ?? '';
    // The order matters: a url that is not text has already failed above, while an http address
    // ends in null before version and notes are looked at.
    if (!(manifest.url.present && manifest.url.https === true)) return { fails: false, update: null };
    const latestVersion = (read(manifest.version, 'string') as string | undefined) ?? BigInt(build).toString();
    const notes = read(manifest.notes, 'string') as string | undefined;
    const update: UpdateInfo = { latestVersion, latestBuild: build, url };
    // `notes` is left out rather than set to undefined, because `toStrictEqual` tells the two
    // apart.
    return { fails: false, update: notes === undefined ? update : { ...update, notes } };
  } catch (error) {
    if (error instanceof Fails) return { fails: true };
    throw error;
  }
}

const installedBuild = fc.oneof(fc.integer({ min: -4, max: 40 }), fc.integer({ min: -4, max: 1_000_000_000 }));

test(
  'a manifest of any shape gives exactly the update, the nothing or the failure its keys call for',
  async () => {
    // Chained, so that the manifest's build is drawn around the same installed build that is
    // passed to `check`.
    const cases = installedBuild.chain((current) => fc.tuple(fc.constant(current), bodyFor(current)));
    await fc.assert(
      fc.asyncProperty(cases, async ([current, body]) => {
        const text = bodyText(body);
        const service = createUpdateService({
          origin: 'https://updates.example.test',
          fetch: () => Promise.resolve(new Response(text, { headers: { 'content-type': 'application/json' } })),
          now: () => Instant.fromMillisecondsSinceEpoch(1_700_000_000_000, true),
          files: () => {
            throw new Error('a check touches no file');
          },
          download: () => Promise.reject(new Error('a check downloads nothing')),
          openFile: () => Promise.reject(new Error('a check opens no file')),
        });
        const expected = expectedOutcome(body, current);
        const outcome = service.check(current);
        if (expected.fails) await expect(outcome).rejects.toThrow();
        else expect(await outcome).toStrictEqual(expected.update);
      }),
      propertyParameters(),
    );
  },
  propertyTimeoutMs(10),
);
