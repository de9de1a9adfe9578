// The account box's actions (connect, sync now, backup on or off, videos,
// disconnect, sign out, delete the cloud account) and its redraw. The box
// itself is drawn from the cloud record alone (cloud-cards), so that the You
// tab shows it whole before the cloud side has loaded. The questions some
// actions ask, and what follows every sign-in, live with the connect sheet
// (`afterSignIn` is re-exported here).
import { drawCoachBox } from './cloud-cards.js';
import { askBackup, cloudMessage, openCoachConnect } from './connect.js';
import { requestRender, store, toast } from './core.js';
import { deleteAllPhotos, photosAccountChanged } from './photos.js';
import { openCoachProgram } from './programs.js';
import {
  backupOn,
  cloud,
  cloudHooks,
  sb,
  setBackupConsent,
  setCloudHooks,
  signOut,
  syncNow,
  userId,
} from './sync.js';
import { deleteAllVideos, openVideoList, videoCount } from './videos.js';

export { coachBoxHtml, relTime } from './cloud-cards.js';
export { normalizeInvite } from './sync.js';
export { afterSignIn } from './connect.js';

const SIGN_OUT_QUESTION = 'Sign out? Everything stays on this phone, but nothing syncs until you sign in again.';
const DELETE_QUESTION =
  'Delete your cloud account and everything synced to it, including your progress photos? Your coach loses access. Data on this phone is kept.';

/** Draws the box again where the page shows it, keeping the focus on its control; the photo card follows the account. */
export function updateCoachBox(): void {
  drawCoachBox();
  photosAccountChanged();
}

// ---------------------------------------------------------------------------
// The actions

// The backend actions run one at a time: a second tap while one runs does nothing.
let running = false;

async function exclusiveAction(run: () => Promise<void>): Promise<void> {
  if (running) return;
  running = true;
  try {
    await run();
  } finally {
    running = false;
  }
}

async function toggleBackup(): Promise<void> {
  const user = cloud.session?.user;
  if (!user) return;
  const id = user.id;
  if (backupOn()) {
    const coach = cloud.coach ? `, so ${cloud.coach.name} won’t see new entries` : '';
    const q = `Turn off cloud backup? Nothing new is uploaded from this phone${coach}. What was already uploaded stays in your cloud account until you delete it.`;
    if (!confirm(q)) return;
    const saved = setBackupConsent(id, false);
    updateCoachBox();
    if (saved) toast('Cloud backup is off');
    return;
  }
  const yes = await askBackup(user.email ?? '');
  // A no, or another account signed in meanwhile: nothing changes.
  if (!yes || userId() !== id) return;
  setBackupConsent(id, true);
  updateCoachBox();
  await syncNow({ loud: true });
}

/** The disconnect question: the coach's name, the videos that go with the link, and what backing up does next. */
export function disconnectQuestion(coachName: string, videos: number, backup: boolean): string {
  const clause = videos > 0 ? ` and your ${videos} technique video${videos > 1 ? 's are' : ' is'} deleted` : '';
  return (
    `Stop sharing with ${coachName}? Their access to your data ends right away${clause}. ` +
    `What was already synced stays in your cloud account until you delete it. ` +
    (backup ? 'This phone keeps backing up to your cloud account (you can turn that off here).' : 'Cloud backup is off, so nothing more is uploaded.')
  );
}

/** Deletes the account's videos (and, when asked, photos) on the server; false after saying why it could not. */
async function deleteFiles(photos: boolean): Promise<boolean> {
  try {
    await deleteAllVideos();
  } catch (e) {
    toast(cloudMessage(e, 'Could not delete your videos — try again'));
    return false;
  }
  if (!photos) return true;
  try {
    await deleteAllPhotos();
  } catch (e) {
    toast(cloudMessage(e, 'Could not delete your progress photos — try again'));
    return false;
  }
  return true;
}

async function disconnect(): Promise<void> {
  const coach = cloud.coach;
  const id = userId();
  const client = sb();
  if (!coach || !id || !client) return;
  if (!confirm(disconnectQuestion(coach.name, videoCount(), backupOn()))) return;
  // The backend ends a link only once no video file of it is left.
  if (!(await deleteFiles(false))) return;
  const { error } = await client.from('coach_clients').delete().eq('client_id', id);
  if (error) {
    // The link stays, on the server and here.
    toast(cloudMessage(error, 'Could not disconnect'));
    return;
  }
  cloudHooks.resetCloudState(false);
  requestRender();
  toast('Disconnected');
}

async function signOutHere(): Promise<void> {
  if (!confirm(SIGN_OUT_QUESTION)) return;
  await signOut();
  cloudHooks.resetCloudState(true);
  requestRender();
  toast('Signed out — your data is still on this phone');
}

async function deleteAccount(): Promise<void> {
  const client = sb();
  if (!client || !cloud.session) return;
  if (!confirm(DELETE_QUESTION)) return;
  const id = userId();
  if (!id) return;
  // The backend deletes an account only once none of its files is left in storage.
  if (!(await deleteFiles(true))) return;
  const { error } = await client.rpc('delete_my_account');
  if (error) {
    // The account and this device's session stay.
    toast(cloudMessage(error, 'Could not delete your cloud account'));
    return;
  }
  await signOut();
  store.remove('lastUid');
  // A later account with the same id would be asked again.
  setBackupConsent(id, null);
  cloudHooks.resetCloudState(true);
  requestRender();
  // The log on this device is kept.
  toast('Cloud account deleted');
}

/** The account box's click actions, merged into the page's table. */
export const coachActions: Readonly<Record<string, () => unknown>> = {
  'coach-connect': () => openCoachConnect(),
  'coach-sync': () => syncNow({ loud: true }),
  'coach-program': () => openCoachProgram(),
  'coach-backup': () => toggleBackup(),
  'coach-disconnect': () => exclusiveAction(disconnect),
  'coach-videos': () => openVideoList(),
  'coach-signout': () => exclusiveAction(signOutHere),
  'coach-delete': () => exclusiveAction(deleteAccount),
};

setCloudHooks({ updateCoachBox });
