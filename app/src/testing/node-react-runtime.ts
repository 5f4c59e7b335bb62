import Module from 'node:module';
import { reactRuntimeAlias } from '../../scripts/react-runtime-alias';

// Packages the tests leave to Node (CommonJS ones) require React themselves: they get the same
// runtime as the app's own modules, as they do in the build.
const loader = Module as unknown as { _resolveFilename(request: string, ...rest: unknown[]): string };
const resolve = loader._resolveFilename;
loader._resolveFilename = function (request: string, ...rest: unknown[]) {
  const alias = reactRuntimeAlias.find((a) => a.find.test(request));
  return resolve.call(this, alias ? alias.replacement : request, ...rest);
};
