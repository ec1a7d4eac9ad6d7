// React tells its developer tools about every commit, production builds included. This module
// stands in for them, only to count commits and to find the fibers of a commit; it must run
// before react-dom does, so the bench page imports it first.

/** The part of a React fiber the bench page reads. */
export interface Fiber {
  readonly child: Fiber | null;
  readonly sibling: Fiber | null;
  readonly memoizedProps: unknown;
}

type CommitListener = (current: Fiber) => void;

const listeners = new Set<CommitListener>();
let injected = 0;

const hook = {
  supportsFiber: true,
  isDisabled: false,
  renderers: new Map<number, unknown>(),
  inject(renderer: unknown): number {
    injected++;
    hook.renderers.set(injected, renderer);
    return injected;
  },
  onCommitFiberRoot(_id: number, root: { current: Fiber }): void {
    for (const listener of listeners) listener(root.current);
  },
  onCommitFiberUnmount(): void {},
  onPostCommitFiberRoot(): void {},
  onScheduleFiberRoot(): void {},
  checkDCE(): void {},
};

(window as unknown as { __REACT_DEVTOOLS_GLOBAL_HOOK__: unknown }).__REACT_DEVTOOLS_GLOBAL_HOOK__ =
  hook;

/** Whether a React renderer has registered with the hook (it loaded after this module). */
export function reactRegistered(): boolean {
  return injected > 0;
}

/** Calls `listener` with the root fiber after every commit. */
export function onCommit(listener: CommitListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The first fiber under `fiber`, depth first, whose props satisfy `test`. */
export function findFiber(fiber: Fiber | null, test: (props: unknown) => boolean): Fiber | null {
  const stack: Fiber[] = [];
  for (let f = fiber; f !== null || stack.length > 0;) {
    if (f === null) f = stack.pop()!;
    if (test(f.memoizedProps)) return f;
    if (f.sibling !== null) stack.push(f.sibling);
    f = f.child;
  }
  return null;
}
