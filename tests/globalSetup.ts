// Builds the app once before the test files run, so browser tests in parallel share one fresh build.
import { ensureBuild } from '../server/build';

export default async function setup(): Promise<void> {
  await ensureBuild({ quiet: true });
}
