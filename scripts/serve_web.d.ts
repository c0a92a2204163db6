export interface StaticServer {
  readonly origin: string;
  readonly port: number;
  stop(): Promise<void>;
}
export declare function serveStatic(dir: string, port?: number): Promise<StaticServer>;

export const TYPES: Readonly<Record<string, string>>;
