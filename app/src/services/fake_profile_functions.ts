/** Test support: server functions of the fake backend that behave like the real profile functions. */
import { ageRangeFor, genderLabel } from '@ondrel/contracts';
import type { FakePlatform } from '../platform/fake';

/** "saveDemographics" as the server runs it: the refereed values are stored in the caller's node. */
export function serveSaveDemographics(fake: FakePlatform): void {
  fake.backend.onCall('saveDemographics', (data, { uid, backend }) => {
    const age = data!['age'] as number;
    const gender = data!['gender'] as string;
    const base = `users/${uid}`;
    backend.write(`${base}/age`, age);
    backend.write(`${base}/age_range`, ageRangeFor(age));
    backend.write(`${base}/gender`, gender);
    backend.write(`${base}/gender_label`, genderLabel(gender));
    backend.write(`${base}/commune`, data!['commune']);
    backend.write(`${base}/demographics_completed`, true);
    backend.write(`${base}/demographics_updated_at_millis`, fake.clock.now());
    return { success: true };
  });
}
