// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../../testing/test_platform';
import { showGetTextDialog } from './dialog_get_text';

let tp: TestPlatform;
beforeAll(() => {
  tp = installTestPlatform();
});
afterAll(() => tp.dispose());
afterEach(cleanup);

/**
 * An object types its text into the field; the words press a button or dismiss the prompt from
 * outside.
 */
type Step = { type: string } | 'confirm' | 'cancel' | 'outside';

/**
 * Opens the prompt, plays the steps in order and gives what the prompt's promise resolves to. The
 * platform hands the dialog over as a node in `tp.dialogs`, so it has to be rendered here before a
 * step can find its field.
 */
async function run(initText: string | undefined, steps: Step[]): Promise<string | undefined> {
  const result = showGetTextDialog(initText, '名称', '请输入名称');
  const dialog = tp.dialogs.at(-1);
  if (!dialog) throw new Error('no dialog shown');
  render(dialog.node);
  for (const step of steps) {
    // One `act` per step, so React redraws between them. The confirm handler reads `text` and
    // `touched` from its render and would miss typing that had not been drawn yet.
    await act(async () => {
      if (step === 'confirm') fireEvent.click(screen.getByText('确认'));
      else if (step === 'cancel') fireEvent.click(screen.getByText('取消'));
      else if (step === 'outside') tp.answerDialog();
      else fireEvent.change(screen.getByLabelText('请输入名称'), { target: { value: step.type } });
    });
  }
  // Checked before the promise is awaited: steps that leave the prompt open fail here at once
  // instead of waiting for an answer that never comes.
  expect(tp.dialogs).toHaveLength(0);
  return result;
}

describe('GetTextDialog', () => {
  it.each<{ name: string; initText: string | undefined; steps: Step[]; result: string | undefined }>([
    { name: 'untouched gives the initial text', initText: '节目一', steps: ['confirm'], result: '节目一' },
    {
      name: 'untouched without an initial text gives nothing',
      initText: undefined,
      steps: ['confirm'],
      result: undefined,
    },
    {
      name: 'typed gives the typed text',
      initText: '节目一',
      steps: [{ type: ' 节目二 ' }, 'confirm'],
      result: ' 节目二 ',
    },
    {
      name: 'typed then cleared gives ""',
      initText: '节目一',
      steps: [{ type: 'x' }, { type: '' }, 'confirm'],
      result: '',
    },
    { name: 'cancel gives nothing', initText: '节目一', steps: [{ type: 'x' }, 'cancel'], result: undefined },
    { name: 'a tap outside gives nothing', initText: '节目一', steps: ['outside'], result: undefined },
  ])('$name', async ({ initText, steps, result }) => {
    // `toBe` keeps undefined (no answer) apart from "" (a cleared field).
    expect(await run(initText, steps)).toBe(result);
  });

  it('starts with the initial text in the field', () => {
    void showGetTextDialog('节目一', '名称', '请输入名称');
    render(tp.dialogs.at(-1)?.node);
    expect((screen.getByLabelText('请输入名称') as HTMLInputElement).value).toBe('节目一');
    // Closes the prompt, since `run` expects `tp.dialogs` to be empty when it ends.
    tp.answerDialog();
  });
});
