/** One stored anonymous error report. Reports are only ever added and read, never changed. */
export interface ErrorReport {
  site: string;
  tool: string;
  errorMessage: string;
  appVersion: string;
  osPlatform: string;
  createdAt: Date;
}

export type ReportFields = Omit<ErrorReport, 'createdAt'>;

/** Longest stored text per field, in characters; longer values are cut, never refused. */
export const FIELD_LIMITS: Readonly<Record<keyof ReportFields, number>> = {
  site: 64,
  tool: 64,
  errorMessage: 2000,
  appVersion: 32,
  osPlatform: 32,
};

export const REPORT_FIELDS = Object.keys(FIELD_LIMITS) as (keyof ReportFields)[];

/** Default collection (MongoDB) or table (PostgreSQL) name. */
export const DEFAULT_COLLECTION = 'error_reports';

/**
 * Cuts by code points rather than UTF-16 units, so a cut never leaves half of a surrogate pair
 * behind (which would be stored as a replacement character or refused by the database).
 */
function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let out = '';
  let count = 0;
  for (const ch of text) {
    if (count === limit) break;
    out += ch;
    count++;
  }
  return out;
}

function textOf(value: unknown): string {
  if (!value) return '';
  try {
    return String(value);
  } catch {
    // A parsed object whose own "toString"/"valueOf" keys are not functions has no text form.
    return JSON.stringify(value);
  }
}

/**
 * The five report fields of a request body. Absent, empty, zero and false values become empty
 * text and anything else its text form; other fields of the body are ignored.
 */
export function toReportFields(body: unknown): ReportFields {
  const source = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  const fields = {} as ReportFields;
  for (const name of REPORT_FIELDS) {
    const value = Object.prototype.hasOwnProperty.call(source, name) ? source[name] : undefined;
    fields[name] = cut(textOf(value), FIELD_LIMITS[name]);
  }
  return fields;
}

/** The public form of a report in the admin listing: exactly these six fields. */
export function toListEntry(report: ErrorReport) {
  return {
    site: report.site,
    tool: report.tool,
    errorMessage: report.errorMessage,
    appVersion: report.appVersion,
    osPlatform: report.osPlatform,
    createdAt: report.createdAt.toISOString(),
  };
}

/** The storage behind the service: add a report, read the newest ones. */
export interface ReportStore {
  insert(report: ErrorReport): Promise<void>;
  /** Up to `count` reports, newest `createdAt` first. */
  newest(count: number): Promise<ErrorReport[]>;
  close(): Promise<void>;
}
