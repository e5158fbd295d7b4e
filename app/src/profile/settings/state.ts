/** The settings screen's state and operations: the reader's record, its two mutators, the avatar upload. */
import { notVisibleReasons, ProfilePayload, SettingsMsg, type PrefsPayload } from '../../models/models';
import { imagePicker } from '../../platform/image_picker';
import { pushPermission } from '../../platform/push_permission';
import { Mutator } from '../../store/mutator';
import { onboardState } from '../../store/prefs';
import { pushAuthStatus } from '../../store/push';
import { globalUser, isCurrentSession, sessionNumber } from '../../store/session';
import { log } from '../../util/log';
import { Listenable } from '../../util/state';
import { toast } from '../../util/toast';
import { fetchBlockCount, fetchSettings, postAvatar, putPrefs, putProfile } from '../api';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

const imageTypes: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  bmp: 'image/bmp',
};

/** The picture's type from its file name (the last path segment); undefined when it cannot tell. */
export function mimeTypeOf(fileName: string): string | undefined {
  const base = fileName.split('/').pop() ?? '';
  const dot = base.lastIndexOf('.');
  if (dot <= 0) return undefined;
  return imageTypes[base.slice(dot + 1).toLowerCase()];
}

/** Push switches and the visibility switch, by their JSON keys. */
export type PrefSwitch = 'visible' | 'push_match' | 'push_inbound_likes' | 'push_chat';

export class SettingsState extends Listenable {
  msg: SettingsMsg | undefined = undefined;
  loaded = false;
  mutProfile: Mutator<ProfilePayload> | undefined = undefined;
  mutPrefs: Mutator<PrefsPayload> | undefined = undefined;
  blockCount: number | undefined = undefined;

  /** GET "/user", then the block count. A failed "/user" leaves the screen loading (the client has shown its toast). */
  async load(): Promise<void> {
    const session = sessionNumber();
    const msg = await fetchSettings();
    if (!isCurrentSession(session)) return;
    this.setMsg(msg);
    await this.loadBlockCount();
  }

  /** GET "/safety/block-count"; also asked again after every block and unblock. */
  async loadBlockCount(): Promise<void> {
    const session = sessionNumber();
    let count: number;
    try {
      count = await fetchBlockCount();
    } catch (e: unknown) {
      // The client has shown its toast; the card keeps what it had.
      log('block count failed:', e);
      return;
    }
    if (!isCurrentSession(session)) return;
    this.blockCount = count;
    this.notify();
  }

  /** Installs a record: both mutators start over from it, dropping unsaved edits. */
  setMsg = (msg: SettingsMsg): void => {
    this.msg = msg;
    this.mutProfile = new Mutator(msg.profile, putProfile, this.afterSave, (a) => ProfilePayload.fromMap(a));
    this.mutPrefs = new Mutator(msg.prefs, putPrefs, this.afterSave);
    this.loaded = true;
    void this.afterSave().catch((e: unknown) => log('after save failed:', e));
    this.notify();
  };

  /** Why the reader is hidden, from the saved copies. */
  reasons(): string[] {
    if (!this.mutProfile || !this.mutPrefs) return [];
    return notVisibleReasons(this.mutProfile.saved, this.mutPrefs.saved);
  }

  /** After every save: the onboarding's "profile" step, and the global user follows the saved copies. */
  afterSave = async (): Promise<void> => {
    if (!this.mutProfile || !this.mutPrefs) return;
    const profile = this.mutProfile.saved;
    const prefs = this.mutPrefs.saved;
    const user = globalUser().val;
    if (user) globalUser().val = new SettingsMsg({ ...user, profile: profile.copy(), prefs: prefs.copy() });
    this.notify();
    if (notVisibleReasons(profile, prefs).length === 0) await onboardState().set('profile', true);
  };

  redraw = (): void => {
    this.notify();
  };

  /** Sets one switch and saves; a failure leaves the switch showing the saved value. */
  async setSwitch(key: PrefSwitch, value: boolean): Promise<void> {
    const m = this.mutPrefs;
    if (!m) return;
    m.local.setAttr(key, value);
    this.notify();
    try {
      await m.trySave();
    } finally {
      this.notify();
    }
  }

  /**
   * Picks a picture and uploads it. The service stores it and names the new address, so nothing
   * else is saved; the old picture stays (under a spinner) until the new address arrives.
   */
  async uploadAvatar(): Promise<void> {
    const m = this.mutProfile;
    if (!m) return;
    let step = 'pick';
    try {
      const file = await imagePicker.pickImage();
      if (!file) return;
      step = 'mime';
      const mime = mimeTypeOf(file.name);
      if (mime === undefined) {
        toast("Couldn't parse mimetype from filename " + file.name);
        return;
      }
      step = 'setup';
      const form = await imagePicker.formData('file', file, mime);
      step = 'upload';
      const release = m.hold();
      let url: string | undefined;
      try {
        url = await postAvatar(form);
      } catch (e: unknown) {
        toast('Error in upload: ' + errorText(e));
        return;
      } finally {
        release();
        this.notify();
      }
      step = 'preview';
      if (url !== undefined && m === this.mutProfile) m.receiveField('avatar_url', url);
      await this.afterSave();
    } catch (e: unknown) {
      toast('Error in ' + step + ': ' + errorText(e));
    }
  }

  /** Reads the push permission once, when nothing has read it yet. */
  async readPushStatus(): Promise<void> {
    if (pushAuthStatus().val !== undefined) return;
    pushAuthStatus().val = await pushPermission.current();
  }

  /** Opens the system's settings, then forgets the cached status and asks again. */
  async recheckPush(): Promise<void> {
    await pushPermission.openSettings();
    pushAuthStatus().val = undefined;
    const status = await pushPermission.request();
    log('notification permission: ' + status);
    pushAuthStatus().val = status;
  }
}
