import type { ReactTestInstance } from 'react-test-renderer';

/**
 * The class names of an element, one per entry: those of its host view, or of the nearest component above it
 * that drew it with class names. Entries are whole names, so `bg-primary` does not match `bg-primary-300`.
 */
export function classesOf(element: ReactTestInstance): string[] {
  for (let node: ReactTestInstance | null = element; node; node = node.parent) {
    if (typeof node.props.className === 'string') return node.props.className.split(/\s+/).filter(Boolean);
  }
  return [];
}
