import type { Plugin } from 'vite';

// react-router defines its DOM components (Link, NavLink, Form) with forwardRef calls that carry
// no pure annotation, and names them afterwards; the bundler then keeps them and all they use in
// the first screen's chunk although the app renders none of them. Marking those calls pure and
// dropping the name assignments of the components so made lets unused ones be shaken out.

const FORWARD_REF = /^var (\w+) = (React\d*)\.forwardRef\(/gm;

export function markPureForwardRefs(code: string): string {
  const names = new Set<string>();
  const marked = code.replace(FORWARD_REF, (_, name: string, react: string) => {
    names.add(name);
    return `var ${name} = /* @__PURE__ */ ${react}.forwardRef(`;
  });
  if (names.size === 0) return code;
  return marked.replace(/^(\w+)\.displayName = "[^"\n]*";$/gm, (line, name: string) => (names.has(name) ? '' : line));
}

export function pureRouterPlugin(): Plugin {
  return {
    name: 'velopa-pure-router',
    apply: 'build',
    transform(code, id) {
      if (!/[\\/]node_modules[\\/]react-router[\\/]dist[\\/]/.test(id)) return null;
      const out = markPureForwardRefs(code);
      return out === code ? null : { code: out, map: null };
    },
  };
}
