// The one catalogue of the EQ applications Tavik knows and of the files it writes for them. An
// application has one id and one display name here; its process name, the texts that mark its
// virtual device in a device name, the file formats it reads and whether (and how) it takes a
// tune live all sit on its row. Every other table that names an EQ application or an export format
// (the scanner's application list, the hardware analysis, the output chain, the engineering plan,
// the exporters, the export routing, the apply engine and the install targets) takes its names and
// facts from here and adds only what is its own (a note, an install folder, a writer).
//
// Processing suites that are no EQ application (NVIDIA Broadcast, Nahimic, Sonic Studio …) are not
// listed: the tables that know them keep their own rows.

/** The id of an EQ application. */
export type EqApplicationId =
  | 'fxsound'
  | 'steelseries-sonar'
  | 'voicemeeter'
  | 'peace-eq'
  | 'equalizer-apo'
  | 'wave-link'
  | 'razer-synapse'
  | 'corsair-icue'
  | 'quenvar-zoza';

/** The id of a file format Tavik writes (an exporter id, also the export card's format). */
export type ExportFormatId =
  | 'fxsound-fac'
  | 'fxsound-guide'
  | 'equalizer-apo'
  | 'peace-eq'
  | 'quenvar-zoza'
  | 'sonar'
  | 'voicemeeter'
  | 'wave-link'
  | 'razer'
  | 'corsair'
  | 'generic-10band'
  | 'parametric-json'
  | 'tavik-json';

/**
 * How an application takes a tune while it plays: through its local web API (a preset created and
 * selected), as a preset file in its preset folder that it opens when it is restarted on it, or as
 * filter lines in the configuration file its audio engine reads.
 */
export type LiveDeliveryWay = 'local-web-api' | 'preset-file-and-restart' | 'config-file';

export interface LiveDelivery {
  readonly way: LiveDeliveryWay;
  /** The format of what it is sent. */
  readonly format: ExportFormatId;
  /** Whether what it is sent carries a preset name that the application lists. */
  readonly named: boolean;
}

export interface EqApplication {
  readonly id: EqApplicationId;
  /** The one name every text shows. */
  readonly name: string;
  /** Its Windows process name, lower case without ".exe"; none when it runs inside Windows' audio engine. */
  readonly process: string | null;
  /** Other processes whose presence means it runs (a companion, a bundled driver). */
  readonly relatedProcesses: readonly string[];
  /** Lower-case texts that mark its virtual device in a device name. */
  readonly deviceMarks: readonly string[];
  /** The formats written for it, its own file first. */
  readonly formats: readonly ExportFormatId[];
  /** How it takes a tune live; none for an application that only imports or is set by hand. */
  readonly live: LiveDelivery | null;
}

export interface ExportFormat {
  readonly id: ExportFormatId;
  /** The name of the export card and of every export in this format. */
  readonly name: string;
  /** File extension without the dot. */
  readonly ext: string;
  readonly mime: string;
  /** The applications that read a file of this format; none for a written guide or a general format. */
  readonly readBy: readonly EqApplicationId[];
}

function freeze<T extends object>(rows: readonly T[]): readonly T[] {
  return Object.freeze(rows.map((row) => Object.freeze({ ...row })));
}

/** In the order the scanner, the hardware analysis and the output chain try them. */
export const EQ_APPLICATIONS: readonly EqApplication[] = freeze<EqApplication>([
  {
    id: 'fxsound',
    name: 'FXSound',
    process: 'fxsound',
    relatedProcesses: [],
    deviceMarks: ['fxsound', 'fx sound'],
    formats: ['fxsound-fac', 'fxsound-guide'],
    live: { way: 'preset-file-and-restart', format: 'fxsound-fac', named: true },
  },
  {
    id: 'steelseries-sonar',
    name: 'SteelSeries Sonar',
    process: 'steelseriessonar',
    relatedProcesses: ['gg'],
    deviceMarks: ['sonar', 'steelseries sonar'],
    formats: ['sonar'],
    live: { way: 'local-web-api', format: 'sonar', named: true },
  },
  {
    id: 'voicemeeter',
    name: 'Voicemeeter',
    process: 'voicemeeter',
    relatedProcesses: ['vbcable'],
    deviceMarks: ['voicemeeter'],
    formats: ['voicemeeter'],
    live: null,
  },
  {
    id: 'peace-eq',
    name: 'Peace EQ',
    process: 'peace',
    relatedProcesses: [],
    deviceMarks: ['peace'],
    formats: ['peace-eq'],
    live: null,
  },
  {
    id: 'equalizer-apo',
    name: 'Equalizer APO',
    process: null,
    relatedProcesses: [],
    deviceMarks: [],
    formats: ['equalizer-apo'],
    live: { way: 'config-file', format: 'equalizer-apo', named: false },
  },
  {
    id: 'wave-link',
    name: 'Elgato Wave Link',
    process: null,
    relatedProcesses: [],
    deviceMarks: [],
    formats: ['wave-link'],
    live: null,
  },
  {
    id: 'razer-synapse',
    name: 'Razer Synapse',
    process: null,
    relatedProcesses: [],
    deviceMarks: [],
    formats: ['razer'],
    live: null,
  },
  {
    id: 'corsair-icue',
    name: 'Corsair iCUE',
    process: null,
    relatedProcesses: [],
    deviceMarks: [],
    formats: ['corsair'],
    live: null,
  },
  {
    id: 'quenvar-zoza',
    name: 'Quenvar Audio Zoza',
    process: null,
    relatedProcesses: [],
    deviceMarks: ['quenvarzoza', 'quenvarlabs', 'quenvar'],
    formats: ['quenvar-zoza'],
    live: null,
  },
]);

/** In the order of the export cards. */
export const EXPORT_FORMATS: readonly ExportFormat[] = freeze<ExportFormat>([
  { id: 'fxsound-fac', name: 'FXSound', ext: 'fac', mime: 'text/plain', readBy: ['fxsound'] },
  { id: 'fxsound-guide', name: 'FXSound Guide', ext: 'txt', mime: 'text/plain', readBy: [] },
  // Peace is a front end of Equalizer APO: each reads the other's text.
  { id: 'equalizer-apo', name: 'Equalizer APO', ext: 'txt', mime: 'text/plain', readBy: ['equalizer-apo', 'peace-eq'] },
  { id: 'peace-eq', name: 'Peace EQ', ext: 'txt', mime: 'text/plain', readBy: ['equalizer-apo', 'peace-eq'] },
  {
    id: 'quenvar-zoza',
    name: 'Quenvar Audio Zoza',
    ext: 'qvnprofile',
    mime: 'application/json',
    readBy: ['quenvar-zoza'],
  },
  { id: 'sonar', name: 'SteelSeries Sonar', ext: 'txt', mime: 'text/plain', readBy: [] },
  { id: 'voicemeeter', name: 'Voicemeeter', ext: 'txt', mime: 'text/plain', readBy: [] },
  { id: 'wave-link', name: 'Elgato Wave Link', ext: 'txt', mime: 'text/plain', readBy: [] },
  { id: 'razer', name: 'Razer Synapse', ext: 'txt', mime: 'text/plain', readBy: [] },
  { id: 'corsair', name: 'Corsair iCUE', ext: 'txt', mime: 'text/plain', readBy: [] },
  { id: 'generic-10band', name: 'Generic 10-Band', ext: 'json', mime: 'application/json', readBy: [] },
  { id: 'parametric-json', name: 'Parametric EQ JSON', ext: 'json', mime: 'application/json', readBy: [] },
  { id: 'tavik-json', name: 'Tavik JSON', ext: 'json', mime: 'application/json', readBy: [] },
]);

const APPLICATION_BY_ID: ReadonlyMap<string, EqApplication> = new Map(EQ_APPLICATIONS.map((app) => [app.id, app]));
const FORMAT_BY_ID: ReadonlyMap<string, ExportFormat> = new Map(EXPORT_FORMATS.map((format) => [format.id, format]));

/** The application of an id; throws for an id the catalogue does not hold, which is a fault in a table. */
export function eqApplication(id: EqApplicationId): EqApplication {
  const app = APPLICATION_BY_ID.get(id);
  if (!app) throw new Error(`Unknown EQ application: ${String(id)}`);
  return app;
}

/** The application of an id from outside (an answer, a stored record), or none. */
export function findEqApplication(id: unknown): EqApplication | null {
  return typeof id === 'string' ? (APPLICATION_BY_ID.get(id) ?? null) : null;
}

/** The format of an id; throws for an id the catalogue does not hold, which is a fault in a table. */
export function exportFormat(id: ExportFormatId): ExportFormat {
  const format = FORMAT_BY_ID.get(id);
  if (!format) throw new Error(`Unknown export format: ${String(id)}`);
  return format;
}

/** The application a format is written for (the first whose formats list it), or none for a general format. */
export function applicationOfFormat(formatId: unknown): EqApplication | null {
  return EQ_APPLICATIONS.find((app) => (app.formats as readonly unknown[]).includes(formatId)) ?? null;
}

/** The formats an installed application reads, in card order. */
export function formatsReadBy(appId: unknown): ExportFormatId[] {
  return EXPORT_FORMATS.filter((format) => (format.readBy as readonly unknown[]).includes(appId)).map((f) => f.id);
}

/** The applications that take a tune live, in catalogue order. */
export function liveApplications(): EqApplication[] {
  return EQ_APPLICATIONS.filter((app) => app.live !== null);
}

/** The names of the applications that take a tune live, as a sentence lists them: "A, B, or C" (by name). */
export function liveApplicationNames(): string {
  const names = liveApplications()
    .map((app) => app.name)
    .sort((a, b) => a.localeCompare(b, 'en'));
  return names.length < 2 ? names.join('') : `${names.slice(0, -1).join(', ')}, or ${names[names.length - 1]}`;
}

/** Every process name that means the application runs: its own, then the related ones. */
export function processesOf(app: EqApplication): string[] {
  return app.process === null ? [...app.relatedProcesses] : [app.process, ...app.relatedProcesses];
}
