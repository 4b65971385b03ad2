/** The last requests a server received, as test control reports them. */
import type { IncomingMessage } from 'node:http';

export interface RequestRecord {
  method: string;
  /** The request target exactly as received. */
  url: string;
  /** Decoded query values; null when the query could not be decoded. */
  query: Record<string, string> | null;
  time: string;
}

/** The last `limit` requests, oldest first. */
export class RequestLog {
  private records: RequestRecord[] = [];

  constructor(private readonly limit = 200) {}

  add(req: IncomingMessage, query: ReadonlyArray<[string, string]> | null): void {
    this.records.push({
      method: req.method ?? '',
      url: req.url ?? '',
      query: query ? Object.fromEntries(query) : null,
      time: new Date().toISOString(),
    });
    if (this.records.length > this.limit) this.records.splice(0, this.records.length - this.limit);
  }

  list(): RequestRecord[] {
    return this.records.map((r) => ({ ...r, query: r.query && { ...r.query } }));
  }

  clear(): void {
    this.records = [];
  }
}
