import { Placeholder } from '../../ui/Placeholder';

/** Screen to come. */
export function Mcq() {
  return <Placeholder title="Today" />;
}
