// Entry of `npm run local-backend`: runs the TypeScript server through tsx's loader.
import { register } from 'tsx/esm/api';

register();

try {
  const { runCli } = await import('../local-backend/cli.ts');
  await runCli(process.argv.slice(2));
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}
