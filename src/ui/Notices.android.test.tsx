import { render, screen } from '@testing-library/react-native';
import { ToastAndroid } from 'react-native';

import { showNotice } from '../platform/notice';
import { Notices } from './Notices';

// The Android test renderer has no native toast module; this stands in for it at its boundary.
jest.mock('react-native/src/private/specs_DEPRECATED/modules/NativeToastAndroid', () => ({
  __esModule: true,
  default: {
    getConstants: () => ({ SHORT: 0, LONG: 1, TOP: 0, BOTTOM: 1, CENTER: 2 }),
    show: jest.fn(),
    showWithGravity: jest.fn(),
    showWithGravityAndOffset: jest.fn(),
  },
}));

test("on Android the platform's toast shows the notice and nothing is drawn", () => {
  const toast = jest.spyOn(ToastAndroid, 'show').mockImplementation(() => undefined);
  render(<Notices />);
  showNotice('Please Enter a Number');
  expect(toast).toHaveBeenCalledWith('Please Enter a Number', ToastAndroid.SHORT);
  expect(screen.toJSON()).toBeNull();
});
