import { render, screen } from '@testing-library/react-native';

import { Root } from '../root/Root';

/** Renders the whole app and waits for Home, which shows once the navigation has resolved its start. */
export async function renderApp() {
  const result = render(<Root />);
  await screen.findByRole('button', { name: 'Share This App' });
  return result;
}
