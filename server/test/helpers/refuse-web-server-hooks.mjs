// Module resolution hooks: Fastify, or any file of its package, may not be loaded.
export async function resolve(specifier, context, nextResolve) {
  const resolved = await nextResolve(specifier, context);
  if (/[\\/]node_modules[\\/]fastify[\\/]/.test(resolved.url)) {
    throw new Error(`the web server (fastify) was loaded, by ${context.parentURL}`);
  }
  return resolved;
}
