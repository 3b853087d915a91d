/** The router's read of the signed-in member's record, started during the splash. */
import { describe, expect, it } from 'vitest';
import { backends } from '../../test/backends';
import { useBackend } from '../../test/integrationFixture';
import { UserModel } from '../models/UserModel';
import { setDefaultConnection } from '../store/connection';
import { readMemberRecordEarly, routerMemberRecord } from './memberRecord';

const ours = backends[0]!;

describe(`the early member record on ${ours.name}`, () => {
  const { signIn } = useBackend(ours);

  it('is taken once, by the same account; later reads are fresh', async () => {
    const { client, uid, service } = await signIn();
    const other = await signIn(undefined, 'ZMK901');
    setDefaultConnection(client.connection, {
      open: () => Promise.reject(new Error('not used')),
      delete: () => Promise.resolve(),
    });

    const rename = async (fullName: string) => {
      const user = (await service.getUser(uid))!;
      await service.updateUser(UserModel.fromJson({ ...user.toJson(), uid, fullName }));
    };

    expect((await readMemberRecordEarly(uid))?.fullName).toBe('Kiongozi');
    await rename('Jina Jipya');

    // The read of the splash, though the record changed since.
    expect((await routerMemberRecord(uid))?.fullName).toBe('Kiongozi');
    // Taken: the next read is the store's.
    expect((await routerMemberRecord(uid))?.fullName).toBe('Jina Jipya');

    // Never handed to another account (a sign-out and a sign-in before the router read), and
    // dropped then.
    await readMemberRecordEarly(uid);
    await rename('Jina la Tatu');
    expect((await routerMemberRecord(other.uid))?.uid).toBe(other.uid);
    expect((await routerMemberRecord(uid))?.fullName).toBe('Jina la Tatu');
  });
});
