/*
 * Holds the operation table to its expected shape in two ways. The runtime tests count the
 * operations and compare the lists derived from the table: kinds, bridge methods, guards and
 * argument tags. The compile-time tests feed small made-up rows to the fault types and compare the
 * resulting texts, so a mismatch shows up in the type check and not in the test run. The last
 * group checks the page API types that come from the same table. Adding, renaming or moving an
 * operation therefore usually means changing a count or a list here as well.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  argumentTagsOf,
  BRIDGE_OPERATIONS,
  exposuresOf,
  IPC_SCHEMAS,
  OPERATION_IDS,
  OPERATION_KINDS,
  OPERATION_TABLE,
  typed,
  via,
  type ArgumentFaults,
  type OperationTable,
} from '../../app/common/operation-table';
import type { ComponentFaults, CoreRefs } from '../../app/router';
import type { CompanionApi, LegalApi, OperationFailure, UpdateApi } from '../../app/common/page-api';
import type { HealthScanResult, HealthScore } from '../../app/common/types/health';
import type { UpdateStatus } from '../../app/common/types/update';
import type { OperationRow } from '../../app/common/types/operations';

/**
 * Compared as an array with the ids filtered out of the table, so the order here must follow the
 * order of the table's rows.
 */
const NOTICES = [
  'minimize',
  'maximize',
  'close',
  'openExternal',
  'legalDecline',
  'legalMinimizeWindow',
  'legalCloseWindow',
  'updateExit',
  'updateMinimizeWindow',
  'updateCloseWindow',
];

/** The operations that carry arguments, with their tags. */
const WITH_ARGUMENTS: Record<string, readonly string[]> = {
  openExternal: ['string'],
  scannerApplyFix: ['string'],
  previewFix: ['string'],
  applyFix: ['string'],
  rollbackFix: ['string'],
  adminRequestFix: ['string'],
  adminRunApprovedFix: ['string', 'boolean'],
  openSettings: ['string'],
  legalGetDocument: ['string'],
  legalOpenDocument: ['string'],
  legalAccept: ['object'],
  canApplyProfile: ['string'],
  rollbackApply: ['string'],
  previewApply: ['object', 'string'],
  applyProfile: ['object', 'string'],
  sonarApply: ['object'],
  installProfile: ['string', 'string', 'string', 'boolean?'],
  openInstallDir: ['string'],
  saveDownload: ['string', 'string'],
  fxsoundReload: ['string', 'string?'],
  memoryWrite: ['any'],
  learningWrite: ['any'],
  prefsWrite: ['any'],
  backendRequest: ['object'],
  aiSaveSettings: ['object'],
  aiComplete: ['object'],
  webScan: ['string', 'number?'],
};

describe('the operation table', () => {
  // The three kinds add up to the whole: 10 notices + 1 synchronous read + 56 requests = 67. A new
  // operation changes the total and the count of its own kind.
  it('has 67 distinct operations: 10 notices, the one synchronous read, and requests', () => {
    expect(new Set(OPERATION_IDS).size).toBe(67);
    // Comparing arrays fixes the order too: the id list follows the key order of the table, and
    // the filtered lists below inherit it.
    expect(OPERATION_IDS).toEqual(Object.keys(OPERATION_TABLE));
    expect(OPERATION_IDS.filter((id) => OPERATION_KINDS[id] === 'notice')).toEqual(NOTICES);
    expect(OPERATION_IDS.filter((id) => OPERATION_KINDS[id] === 'sync')).toEqual(['appVersion']);
    expect(OPERATION_IDS.filter((id) => OPERATION_KINDS[id] === 'request')).toHaveLength(56);
  });

  // The four bridges hold 53 + 8 + 9 + 1 = 71 methods, while 65 of the 67 operations are offered.
  // Some operations are therefore reached through more than one method, as getDevices is.
  it('bridges offer 53, 8 and 9 methods, every one an operation, and two operations no bridge offers', () => {
    expect(Object.keys(BRIDGE_OPERATIONS.companion)).toHaveLength(53);
    expect(Object.keys(BRIDGE_OPERATIONS.tavikLegal)).toHaveLength(8);
    expect(Object.keys(BRIDGE_OPERATIONS.tavikUpdate)).toHaveLength(9);
    expect(BRIDGE_OPERATIONS.TavikApp).toEqual({ version: 'appVersion' });
    const offered = new Set<string>(
      Object.values(BRIDGE_OPERATIONS).flatMap((bridge) => Object.values<string>(bridge)),
    );
    // The two unoffered operations are found from both directions, once by collecting what the
    // bridges name and once through the reverse lookup, so the two views cannot drift apart
    // unnoticed.
    expect(OPERATION_IDS.filter((id) => !offered.has(id))).toEqual(['scannerApplyFix', 'legalGetHistory']);
    expect(OPERATION_IDS.filter((id) => exposuresOf(id).length === 0)).toEqual(['scannerApplyFix', 'legalGetHistory']);
  });

  it('names every bridge method that asks for an operation', () => {
    // One operation may have two methods on the same bridge, and the method name need not be the
    // operation id. The expected arrays also fix the order, with companion entries ahead of
    // tavikLegal ones.
    expect(exposuresOf('getDevices')).toEqual([
      { global: 'companion', method: 'getDevices' },
      { global: 'companion', method: 'getAudioState' },
    ]);
    expect(exposuresOf('openExternal')).toEqual([
      { global: 'companion', method: 'openExternal' },
      { global: 'tavikLegal', method: 'openExternal' },
    ]);
    expect(exposuresOf('legalOpenDocument')).toEqual([
      { global: 'companion', method: 'legalOpenDocument' },
      { global: 'tavikLegal', method: 'openDocumentWindow' },
    ]);
    expect(BRIDGE_OPERATIONS.companion.getAudioState).toBe('getDevices');
    expect(BRIDGE_OPERATIONS.tavikUpdate.check).toBe('updateCheck');
  });

  // Each list must equal the whole set of rows with that guard, in table order. A name prefix is
  // not enough to belong: legalDecline and updateExit, for instance, are absent here and so must
  // not carry the legal or update guard.
  it.each([
    ['fix', ['previewFix', 'applyFix', 'rollbackFix', 'getFixHistory']],
    ['legal', ['legalGetStatus', 'legalGetDocument', 'legalGetHistory', 'legalOpenDocument', 'legalAccept']],
    ['update', ['updateCheck', 'updateDownload', 'updateCancel', 'updateInstall', 'updateGetStatus', 'updateProceed']],
    [
      'apply',
      [
        'detectEqSoftware',
        'detectGames',
        'canApplyProfile',
        'previewApply',
        'applyProfile',
        'rollbackApply',
        'getApplyHistory',
      ],
    ],
  ])('the %s guard covers exactly its family', (guard, ids) => {
    expect(OPERATION_IDS.filter((id) => (OPERATION_TABLE[id] as OperationRow).guard === guard)).toEqual(ids);
  });
});

describe('the payload schemas derived from it', () => {
  it('give the 27 operations that carry arguments their tags', () => {
    // An operation without a schema entry counts as having no tags here, so apoApply is left out
    // instead of making the filter fail.
    const carrying = OPERATION_IDS.filter((id) => (IPC_SCHEMAS[id]?.length ?? 0) > 0);
    // Key order does not matter in this comparison, but the order of the tags within each list
    // does, since a tag belongs to the argument at its position.
    expect(Object.fromEntries(carrying.map((id) => [id, IPC_SCHEMAS[id]]))).toEqual(WITH_ARGUMENTS);
  });

  it('give every operation that takes no argument an empty list, so it refuses any', () => {
    // Together the groups cover the table: 27 operations with tags + 39 with an empty list +
    // apoApply = 67.
    const none = OPERATION_IDS.filter((id) => !(id in WITH_ARGUMENTS) && id !== 'apoApply');
    expect(none).toHaveLength(39);
    // The id passed as the second argument is the message of a failed check, which tells which
    // operation of the loop broke it.
    for (const id of none) expect(argumentTagsOf(id), id).toEqual([]);
    expect(none).toContain('aiGetSettings');
  });

  // An empty list and a missing entry mean different things: the first refuses arguments, the
  // second leaves checking to the handler. That is why 66 of the 67 operations have an entry.
  it('give no entry to the one operation whose handler checks its argument itself', () => {
    expect(Object.keys(IPC_SCHEMAS)).toHaveLength(66);
    expect(argumentTagsOf('apoApply')).toBeUndefined();
    expect(argumentTagsOf('no-such-operation')).toBeUndefined();
    // A plain object inherits "constructor", so a bare property lookup would answer a function
    // here instead of undefined. The lookup has to count own keys only.
    expect(argumentTagsOf('constructor')).toBeUndefined();
  });
});

// The checks below are made by the type checker (npm test runs it over the tests): a row that names a
// missing or unfitting method, or whose tags and parameters disagree, fails it with a text naming the row.

const SCAN = { kind: 'request', bridges: {}, call: typed<() => HealthScanResult>() } as const;

describe('the compile-time checks of the table', () => {
  it('find nothing wrong with the table itself', () => {
    // A fault type is a union of texts, one for each faulty row, so never means that no row is at
    // fault. expectTypeOf does nothing at run time; only the type checker can fail these lines.
    expectTypeOf<ComponentFaults<OperationTable>>().toBeNever();
    expectTypeOf<ArgumentFaults<OperationTable>>().toBeNever();
  });

  it('name a row whose method its component lacks, or whose method does not fit it', () => {
    // The literal type of the method name has to survive for the fault text to quote it. The row's
    // key, fullScan, becomes the prefix of the text.
    const misspelt = { fullScan: { ...SCAN, handler: via('scanner', 'runFullScn') } } as const;
    expectTypeOf<ComponentFaults<typeof misspelt>>().toEqualTypeOf<'fullScan: scanner has no method "runFullScn"'>();
    // This method exists on the scanner, but the row declares HealthScanResult as its answer, so
    // the fault is about fit and not about a missing name.
    const wrongAnswer = { fullScan: { ...SCAN, handler: via('scanner', 'getHealthScore') } } as const;
    expectTypeOf<
      ComponentFaults<typeof wrongAnswer>
    >().toEqualTypeOf<"fullScan: scanner.getHealthScore does not take the operation's parameters or does not answer its answer">();
    // The component fixEngine is known, so the text complains about the method. The text for an
    // absent component is provoked further down by taking the scanner out of the set.
    const unknownComponent = { fullScan: { ...SCAN, handler: via('fixEngine', 'runFullScan') } } as const;
    expectTypeOf<
      ComponentFaults<typeof unknownComponent>
    >().toEqualTypeOf<'fullScan: fixEngine has no method "runFullScan"'>();
    // The second type parameter replaces the default set of components. The same row is faultless
    // against the default set and faulty once the scanner is removed, which shows that the
    // component itself is looked up.
    type WithoutScanner = Omit<CoreRefs, 'scanner'>;
    const fine = { fullScan: { ...SCAN, handler: via('scanner', 'runFullScan') } } as const;
    expectTypeOf<ComponentFaults<typeof fine>>().toBeNever();
    expectTypeOf<
      ComponentFaults<typeof fine, WithoutScanner>
    >().toEqualTypeOf<'fullScan: there is no component "scanner"'>();
  });

  it('name a row whose argument tags and parameters disagree', () => {
    // Each row takes kind and bridges from SCAN and overrides its call signature. "as const" keeps
    // the tags as literal types, while "satisfies" still checks the row shape without widening
    // them.
    const rows = {
      kindless: { ...SCAN, handler: 'service', call: typed<(id: number) => void>(), args: ['string'] },
      untagged: { ...SCAN, handler: 'service', call: typed<(id: string) => void>() },
      short: { ...SCAN, handler: 'service', call: typed<(a: string, b: string) => void>(), args: ['string'] },
      optional: {
        ...SCAN,
        handler: 'service',
        call: typed<(a: string, b?: string) => void>(),
        args: ['string', 'string'],
      },
      fine: {
        ...SCAN,
        handler: 'service',
        call: typed<(a: string, b?: number | null) => void>(),
        args: ['string', 'number?'],
      },
    } as const satisfies Record<string, OperationRow>;
    // The union must match exactly, so the row "fine" is tested by its absence. Arguments are
    // counted from 0: in "optional", argument 1 may be omitted but its tag lacks the question
    // mark.
    expectTypeOf<ArgumentFaults<typeof rows>>().toEqualTypeOf<
      | 'kindless: argument 0 has a type that its tag "string" does not admit'
      | 'untagged: takes parameters but has no argument tags'
      | 'short: 1 argument tags for 2 parameters'
      | `optional: argument 1's type and its tag "string" disagree on whether it is optional`
    >();
  });
});

describe('the typed page API derived from it', () => {
  it('gives each bridge method its operation parameters and answers', () => {
    // A request answers a promise of its own result joined with OperationFailure, so a page has to
    // tell the two apart before using the result. A notice such as openExternal returns nothing to
    // wait for.
    expectTypeOf<CompanionApi['getHealthScore']>().toEqualTypeOf<() => Promise<HealthScore | OperationFailure>>();
    expectTypeOf<CompanionApi['getAudioState']>().toEqualTypeOf<CompanionApi['getDevices']>();
    expectTypeOf<CompanionApi['adminRunApprovedFix']>().parameters.toEqualTypeOf<[fixId: string, approved: boolean]>();
    expectTypeOf<CompanionApi['openExternal']>().returns.toBeVoid();
    expectTypeOf<LegalApi['openExternal']>().toEqualTypeOf<CompanionApi['openExternal']>();
    expectTypeOf<UpdateApi['check']>().returns.resolves.toEqualTypeOf<UpdateStatus | OperationFailure>();
    expectTypeOf<LegalApi['getDocument']>().returns.resolves.toHaveProperty('ok');
  });

  it('offers the main window no acceptance, decline or update action beyond reading status and checking', () => {
    expectTypeOf<CompanionApi>().not.toHaveProperty('legalAccept');
    // The short name is checked beside the operation id because a bridge may rename an operation,
    // as it does with check for updateCheck.
    expectTypeOf<CompanionApi>().not.toHaveProperty('accept');
    expectTypeOf<CompanionApi>().not.toHaveProperty('updateDownload');
    expectTypeOf<CompanionApi>().toHaveProperty('updateCheck');
    expectTypeOf<LegalApi>().not.toHaveProperty('getFixHistory');
  });
});
