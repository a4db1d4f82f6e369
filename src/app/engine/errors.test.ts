/*
 * Sends errors through a real message channel and checks what the receiving side catches. One port
 * exposes a function that rejects with the given value, the other wraps it as a remote, and the
 * installed transfer handler turns the value into plain data and back into an EngineError. Both
 * ends share one process here, so a single handler registration serves both directions.
 */
import { expose, wrap } from 'comlink';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteError } from '../platform/sqlite_wasm.ts';
import { EngineError, installErrorTransfer } from './errors.ts';

class StateError extends Error {
  /**
   * The name is read from the instance when the error is serialized; without this field it would
   * be the inherited "Error".
   */
  override readonly name = 'StateError';
}

// Node's MessageChannel clones like the worker boundary does, so the real transfer path is exercised.
describe('errors crossing the engine boundary', () => {
  let channel: MessageChannel | null = null;
  afterEach(() => {
    channel?.port1.close();
    channel?.port2.close();
  });

  function remoteThrowing(value: unknown) {
    installErrorTransfer();
    channel = new MessageChannel();
    expose({ fail: () => Promise.reject(value) }, channel.port1 as never);
    return wrap<{ fail(): Promise<never> }>(channel.port2 as never);
  }

  const caught = async (value: unknown) => {
    try {
      await remoteThrowing(value).fail();
    } catch (e) {
      return e as EngineError;
    }
    // Reached only if the call resolves, so a lost rejection fails the test instead of passing
    // undefined on.
    throw new Error('no error crossed');
  };

  it.each([
    [
      'a Chinese state error',
      new StateError('AppPaths 尚未 init() —— 应在 main() 里 await 一次（取 temp 失败）'),
      'StateError',
      null,
    ],
    [
      'a SQLite error with its code',
      new SqliteError('UNIQUE constraint failed: cards.id', 'SQLITE_CONSTRAINT_PRIMARYKEY'),
      'SqliteError',
      'SQLITE_CONSTRAINT_PRIMARYKEY',
    ],
    ['a DOM exception', new DOMException('无法访问文件', 'NotAllowedError'), 'NotAllowedError', null],
  ])('keeps the name and exact message of %s', async (_label, error, name, code) => {
    const e = await caught(error);
    expect(e).toBeInstanceOf(EngineError);
    // A DOMException's own code is a number, and only string codes are carried over, hence the
    // null expected for it.
    expect({ name: e.name, message: e.message, code: e.code }).toEqual({
      name,
      message: (error as Error).message,
      code,
    });
  });

  it('keeps the cause and turns a thrown non-error into a message', async () => {
    const withCause = await caught(
      new Error('数据库没能打开', { cause: new SqliteError('disk I/O error', 'SQLITE_IOERR') }),
    );
    expect(withCause.cause).toMatchObject({
      name: 'SqliteError',
      message: 'disk I/O error',
      code: 'SQLITE_IOERR',
    });
    const plain = await caught('出错了');
    expect({ name: plain.name, message: plain.message }).toEqual({ name: 'Error', message: '出错了' });
  });
});
