export declare const POSTGRES_HINT: string;
export declare function locatePostgres(): string | null;
export declare function ensurePostgres(): string;
export interface PostgresServer {
  /** Reaches the database "postgres" as the cluster's superuser, over TCP on 127.0.0.1. */
  url: string;
  port: number;
  dir: string;
  bin: string;
  stop(): Promise<void>;
}
export declare function startPostgres(): Promise<PostgresServer>;
