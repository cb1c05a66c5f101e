const { getDefaultConfig } = require('expo/metro-config');
const { withSerializerPlugins } = require('@expo/metro-config/build/serializer/withExpoSerializers');

// V8 compiles every function after this comment while it compiles the script, so the browser's
// code cache of the shell's bundle (made after the bundle's first run) also holds the functions
// of the first render, which runs only after the host's word and would otherwise compile them at
// every start. It goes ahead of the runtime in the entry bundle of a web export, before the
// bundle's name is hashed (a cached copy without it is never taken for it); the codec's lazy
// chunk has no runtime and stays lazily compiled.
const COMPILE_ALL_ON_LOAD = '//# allFunctionsCalledOnLoad';

function compileAllOnLoad(entryPoint, preModules, graph, options) {
  const { platform, dev } = graph.transformOptions ?? {};
  if (platform !== 'web' || dev) return [entryPoint, preModules, graph, options];
  const hint = {
    path: '__compile_all_on_load__',
    dependencies: new Map(),
    inverseDependencies: new Set(),
    getSource: () => Buffer.from(COMPILE_ALL_ON_LOAD),
    output: [{ type: 'js/script/virtual', data: { code: COMPILE_ALL_ON_LOAD, lineCount: 1, map: [] } }],
  };
  return [entryPoint, [hint, ...preModules], graph, options];
}

module.exports = withSerializerPlugins(getDefaultConfig(__dirname), [compileAllOnLoad]);
