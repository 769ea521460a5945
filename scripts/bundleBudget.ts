// Fails when the Android release bundle outgrows its budget. The bundle is
// measured as a release build ships it: Hermes bytecode with its debug
// information in the separate source map (`expo export --source-maps`),
// which is what the app's download and start-up pay for.
import fs from 'node:fs';
import path from 'node:path';

const ANDROID_BUNDLE_BUDGET_BYTES = 1_900_000;

function hermesBundleOf(exportDir: string): string {
  const dir = path.join(exportDir, '_expo', 'static', 'js', 'android');
  const bundles = fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.hbc')) : [];
  if (bundles.length !== 1) {
    throw new Error(`expected one .hbc bundle in ${dir}, found ${bundles.length}`);
  }
  return path.join(dir, bundles[0]!);
}

{
  const exportDir = process.argv[2] ?? 'mobile/dist-android';
  const bundle = hermesBundleOf(exportDir);
  if (!fs.existsSync(`${bundle}.map`)) {
    console.error(
      `bundle budget: ${bundle} was built without --source-maps, so it holds its debug information; build it as a release does`,
    );
    process.exit(1);
  }
  const size = fs.statSync(bundle).size;
  const verdict = size <= ANDROID_BUNDLE_BUDGET_BYTES ? 'within' : 'OVER';
  console.log(
    `bundle budget: ${path.basename(bundle)} is ${size.toLocaleString('en')} B, ${verdict} the budget of ${ANDROID_BUNDLE_BUDGET_BYTES.toLocaleString('en')} B`,
  );
  if (size > ANDROID_BUNDLE_BUDGET_BYTES) process.exit(1);
}
