/*
 * Exercises the submit hook through a small form whose button and alert mirror its busy flag and
 * error text. Promises settled by the test hold a request open, so a second press or an unmount
 * can fall in the middle of it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../shared/utils/async';
import { useSubmit } from './use_submit';

function Form(props: { action: () => Promise<unknown>; onError?: (t: string) => void }) {
  const submit = useSubmit((e) => (e instanceof Error ? e.message : String(e)), props.onError);
  return (
    <div>
      <button type="button" disabled={submit.busy} onClick={() => void submit.run(props.action)}>
        {submit.busy ? '提交中' : '提交'}
      </button>
      {submit.error !== null ? <span role="alert">{submit.error}</span> : null}
    </div>
  );
}

describe('useSubmit', () => {
  it('runs one request at a time, shows its failure, and clears the failure on the next try', async () => {
    const first = deferred<void>();
    // The first request stays open until the test rejects it; the second succeeds at once.
    const action = vi.fn().mockReturnValueOnce(first.promise).mockResolvedValueOnce(undefined);
    render(<Form action={action} />);
    const button = screen.getByRole('button');
    fireEvent.click(button);
    // a second press that reaches the handler before the button is disabled is ignored too
    await act(async () => {
      // A disabled button gets no click in React, so the attribute is removed by hand. The press
      // then reaches run, and only the hook's own guard can turn it away.
      button.removeAttribute('disabled');
      fireEvent.click(button);
    });
    expect(action).toHaveBeenCalledTimes(1);
    expect(button.textContent).toBe('提交中');
    // The async act waits for the hook's catch and finally steps, so the alert and the idle label
    // are rendered before they are checked.
    await act(async () => first.reject(new Error('网络不可用')));
    expect(screen.getByRole('alert').textContent).toBe('网络不可用');
    await act(async () => fireEvent.click(button));
    expect(action).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(button.textContent).toBe('提交');
  });

  it('hands the failure to onError instead, and sets nothing after the view is gone', async () => {
    const onError = vi.fn();
    const late = deferred<void>();
    const { unmount } = render(<Form action={() => Promise.reject(new Error('已过期'))} onError={onError} />);
    await act(async () => fireEvent.click(screen.getByRole('button')));
    expect(onError).toHaveBeenCalledWith('已过期');
    // With onError given, the text goes there alone and the form's error stays null.
    expect(screen.queryByRole('alert')).toBeNull();
    unmount();

    const onLate = vi.fn();
    const second = render(<Form action={() => late.promise} onError={onLate} />);
    fireEvent.click(screen.getByRole('button'));
    second.unmount();
    // The request fails only after the unmount; the hook still catches the rejection but must not
    // pass it on.
    await act(async () => late.reject(new Error('晚到')));
    expect(onLate).not.toHaveBeenCalled();
  });
});
