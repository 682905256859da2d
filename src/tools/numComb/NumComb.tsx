import { Placeholder } from '../../ui/Placeholder';

/** Screen to come. */
export function NumComb() {
  return <Placeholder title=" Number Combinations" />;
}
