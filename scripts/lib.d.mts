// Types of lib.mjs for the TypeScript bench scripts.
export const root: string;
export const webDir: string;
/**
 * Doesn't reject on a failed command: it resolves with 127 when the command cannot start and 1
 * when a signal ends it.
 */
export function run(cmd: string, args: string[], opts?: { cwd?: string; env?: Record<string, string | undefined> }): Promise<number>;
export function runCapture(
  cmd: string,
  args: string[],
  opts?: { cwd?: string; env?: Record<string, string | undefined> },
): Promise<{ code: number; out: string }>;
export function webBuildEnv(env?: Record<string, string | undefined>): Record<string, string>;
/**
 * Resolves with 0 when the existing build is fresh, otherwise with the export's exit code.
 */
export function ensureWebBuild(opts?: { force?: boolean; env?: Record<string, string>; outDir?: string }): Promise<number>;
