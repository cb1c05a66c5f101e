// Jest runs tests in a fresh realm whose Symbol lacks the dispose symbols that
// Node adds to its own; Playwright's frame handling needs them to agree, so this
// must load before playwright-core.
const symbols = Symbol as unknown as Record<string, symbol | undefined>;
symbols.dispose ??= Symbol.for('Symbol.dispose');
symbols.asyncDispose ??= Symbol.for('Symbol.asyncDispose');
export {};
