import { Placeholder } from '../ui/Placeholder';

/** Screen to come. */
export function NumPattern() {
  return <Placeholder title="Number Pattern" />;
}
