/**
 * Programs that some tests need and a fresh machine lacks (nginx): without one the test is
 * skipped, except under CI, whose .ci/run installs them: there a missing one fails the run
 * loudly instead of letting its tests pass unseen.
 */
export function present(name: string, path: string | null, env: Record<string, string | undefined> = process.env): path is string {
  if (path) return true;
  if (env.CI) throw new Error(`${name} not found, and CI is set: .ci/run installs it, and its tests must run there`);
  return false;
}
