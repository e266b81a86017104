/**
 * Types for the backup script's exports; `backup` and `restore` both resolve to a manifest
 * describing what the tar file holds.
 */
export class BackupProblem extends Error {}
export interface BackupManifest {
  format: number;
  engine: 'sqlite' | 'postgres';
  createdAt: string;
  /**
   * From `restore`, the number of files it copied back.
   */
  uploads: number;
  telephonySecret: boolean;
}
export function pgToolsDir(): string;
export function pgEnvironment(databaseUrl: string): Record<string, string>;
export function backup(file: string, env?: NodeJS.ProcessEnv): Promise<BackupManifest>;
export function restore(file: string, env?: NodeJS.ProcessEnv): Promise<BackupManifest>;
export function main(action: 'backup' | 'restore', argv: string[]): Promise<void>;
