/**
 * Points imports of exactly `electron` at the recording module in the same folder and hands other
 * specifiers to the next resolver.
 */
export async function resolve(specifier, context, next) {
  if (specifier === 'electron')
    return { url: new URL('./electron.mjs', import.meta.url).href, shortCircuit: true };
  return next(specifier, context);
}
