import { Placeholder } from '../ui/Placeholder';

/** Screen to come. */
export function LotteryResult() {
  return <Placeholder title="LotteryResult" />;
}
