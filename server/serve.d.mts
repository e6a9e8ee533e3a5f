/*
 * Types for serving a directory over HTTP, or HTTPS when `tls` is given.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';

export interface Serving {
  readonly server: Server;
  /**
   * The port actually bound; asking for 0 lets the system pick one.
   */
  readonly port: number;
  readonly url: string;
}
/** Serves dir (dist/ by default) with the app's headers. */
export declare function createHandler(dir?: string): (req: IncomingMessage, res: ServerResponse) => void;
export declare function serve(options?: {
  port?: number;
  host?: string;
  dir?: string;
  tls?: { key: string; cert: string };
}): Promise<Serving>;
export declare function lanAddresses(): string[];
/**
 * Reuses the saved certificate while its names match and over a day remains, else writes a new
 * 30-day one.
 */
export declare function lanCertificate(
  addresses: readonly string[],
  dir?: string,
): Promise<{ names: string[]; notAfter: string; key: string; cert: string }>;
