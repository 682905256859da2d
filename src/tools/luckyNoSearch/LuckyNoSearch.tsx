import { Placeholder } from '../../ui/Placeholder';

/** Screen to come. */
export function LuckyNoSearch() {
  return <Placeholder title=" Lucky Number Search" />;
}
