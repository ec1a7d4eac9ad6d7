/*
 * Checks the text produced for the app's own error classes, built-in errors and thrown values that
 * are not errors. An Error gives its message, or its name when the message is empty, as with the
 * TypeError; 42 goes through String.
 */
import { describe, expect, it } from 'vitest';
import { HttpNetworkError, HttpTimeoutError } from './http.ts';
import { ApiException } from '../api/api_exception.ts';
import { textOf } from './error_text.ts';
import { BadResponseError, NotRegisteredError } from '../api/failures.ts';

describe('textOf', () => {
  it.each([
    [new ApiException(404, 'Not found'), 'API 404: Not found'],
    [new ApiException(500, ''), 'API 500: '],
    [new NotRegisteredError(), 'Not registered yet: no token'],
    [new HttpTimeoutError(8000), 'Request timed out after 8 s'],
    [new HttpNetworkError('Failed to fetch'), 'Network error: Failed to fetch'],
    [new BadResponseError('body is not valid UTF-8'), 'Bad response: body is not valid UTF-8'],
    [new Error('Preference store unavailable: blocked'), 'Preference store unavailable: blocked'],
    [new TypeError(''), 'TypeError'],
    ['plain words', 'plain words'],
    [42, '42'],
  ])('%o reads %j', (failure, text) => {
    expect(textOf(failure)).toBe(text);
  });

  // String() uses toString, which textOf does not call for an Error, so this form needs its own
  // check.
  it('gives ApiException its own text form', () => {
    expect(String(new ApiException(401, 'Unknown token'))).toBe('API 401: Unknown token');
  });
});
