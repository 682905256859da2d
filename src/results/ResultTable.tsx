import { Placeholder } from '../ui/Placeholder';

/** Screen to come. */
export function FirstLastNo() {
  return <Placeholder title="First Prize Last Digit" />;
}

/** Screen to come. */
export function JodiNo() {
  return <Placeholder title="First Prize Last Jodi Number" />;
}
