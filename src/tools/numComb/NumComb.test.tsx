import { fireEvent, render, screen, userEvent } from '@testing-library/react-native';

import { NumComb } from './NumComb';

const field = () => screen.getByDisplayValue(/.*/);
const generate = () => screen.getByRole('button', { name: 'Generate' });
// Match texts as drawn, line breaks included (the default matching folds them into blanks).
const asDrawn = { normalizer: (text: string) => text };

describe('NumComb', () => {
  it('lists the six orderings of 123 in order only when Generate is pressed', async () => {
    const user = userEvent.setup();
    render(<NumComb />);

    await user.type(field(), '123');
    expect(screen.queryByText(/132/)).toBeNull();
    await user.press(generate());

    expect(screen.getByText('123\n132\n213\n231\n312\n321', asDrawn)).toBeOnTheScreen();
  });

  it('keeps the earlier list when Generate is pressed with an empty field or after an edit', async () => {
    const user = userEvent.setup();
    render(<NumComb />);

    await user.type(field(), '12');
    await user.press(generate());
    await user.clear(field());
    await user.press(generate());
    expect(screen.getByText('12\n21', asDrawn)).toBeOnTheScreen();

    await user.type(field(), '9');
    expect(screen.getByText('12\n21', asDrawn)).toBeOnTheScreen();
  });

  it('shows nothing below the button before anything is generated', async () => {
    const user = userEvent.setup();
    render(<NumComb />);

    await user.press(generate());
    expect(screen.queryAllByText(/./).map((t) => t.props.children)).toEqual([
      ' Number Combinations',
      'Enter Number [ 0 to 9999 ] : ',
      'Generate',
    ]);
  });

  it('keeps only four characters of a pasted number', async () => {
    const user = userEvent.setup();
    render(<NumComb />);

    await user.paste(field(), '12345');
    expect(field().props.value).toBe('1234');
    await user.press(generate());
    expect(screen.getByText(/^1234\n1243\n/, asDrawn)).toBeOnTheScreen();
  });

  it('generates when Enter is pressed in the field, as Generate does, and ignores Enter on an empty field', async () => {
    const user = userEvent.setup();
    render(<NumComb />);

    await user.type(field(), '21', { submitEditing: true });
    expect(screen.getByText('21\n12', asDrawn)).toBeOnTheScreen();

    await user.clear(field());
    fireEvent(field(), 'submitEditing', { nativeEvent: { text: '' } });
    expect(screen.getByText('21\n12', asDrawn)).toBeOnTheScreen();
  });
});
