/** The test accounts of the local account service, standing in for Discord accounts. */
import type { AuthUser } from '../../src/shared/records';

export const TEST_USERS: readonly AuthUser[] = [
  { id: 'local-1', name: 'Lokale Testperson', username: 'testperson' },
  { id: 'local-2', name: 'Zweite Testperson', username: 'testperson2' },
];

export function testUser(id: unknown): AuthUser | undefined {
  return TEST_USERS.find((u) => u.id === id);
}
