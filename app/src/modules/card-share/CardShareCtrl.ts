import { showToast } from 'vant';
import { reactive } from 'vue';
import QRCode from 'qrcode';
import { isWeixinBrowser } from '../../platform/environment';
import { log } from '../../platform/log';
import { copyText } from '../../shared/clipboard/copy-text';
import { translate } from '../../shared/i18n';
import { usePhotoService } from '../../shared/service/PhotoService';
import { useWxApi } from '../../shared/service/tools/WxApi';
import type { Navigation } from '../../shared/navigation';
import { shareClient, type ShareRecord } from './share-client';

/** Making the card and its link, the link live, the making failed, or the link turned off. */
export type ShareState = 'making' | 'live' | 'failed' | 'withdrawn';

const NOTICE_MS = 1500;
/** Drawn at three times the size shown, so a phone's dense screen keeps every module sharp. */
const QR_PIXELS = 720;

export interface CardShareCtrl {
  state: ShareState;
  share: ShareRecord | null;
  /** The link as a QR code, a PNG data URL. */
  qrCode: string | null;
  readonly inWechat: boolean;
  /** Her other live links, newest first, each of which she can turn off here too. */
  otherLinks: ShareRecord[];
  /** The entry action: a new card of the editor's arrangement and a link to it. */
  makeLink(): Promise<void>;
  copyLink(): Promise<void>;
  /** Turns the link off; she confirms first on the screen. */
  withdraw(): Promise<void>;
  /** Turns one of her other links off; she confirms first on the screen. */
  withdrawOther(token: string): Promise<void>;
  setIndexable(indexable: boolean): Promise<void>;
}

export function createCardShareCtrl({ router }: { router: Navigation }): CardShareCtrl {
  const photoService = usePhotoService();
  const notice = (key: string) => showToast({ message: translate(key), duration: NOTICE_MS });

  /** What WeChat's menu sends from here on: the card's page while its link is live, else the app. */
  async function offerToWechat(share: ShareRecord | null): Promise<void> {
    const wxApi = useWxApi();
    if (!wxApi.setShareData) return;
    const app = `${location.origin}${location.pathname}`;
    const data = share
      ? { title: share.title, desc: share.description, link: share.url, imgUrl: share.image_url }
      : { title: translate('ZEPHAL'), desc: translate('CREATE_TESK_CARD'), link: app, imgUrl: new URL('img/avatar-bg.png', app).href };
    try {
      await wxApi.setShareData(data);
    } catch (error) {
      log.warn('WeChat did not take the share data:', error);
    }
  }

  async function turnOff(token: string): Promise<boolean> {
    try {
      await shareClient.withdraw(token);
      return true;
    } catch (error) {
      log.error('The link could not be turned off:', error);
      notice('UNKNOWN_ERROR');
      return false;
    }
  }

  /** A list that cannot be read leaves the new link as it is; the others wait for her next visit. */
  async function listOthers(): Promise<void> {
    try {
      ctrl.otherLinks = (await shareClient.list()).filter((link) => link.token !== ctrl.share?.token);
    } catch (error) {
      log.warn('Her other links could not be listed:', error);
    }
  }

  const ctrl: CardShareCtrl = reactive({
    state: 'making' as ShareState,
    share: null,
    qrCode: null,
    inWechat: isWeixinBrowser(),
    otherLinks: [],

    async makeLink() {
      if (Object.keys(photoService.uploaded_images).length === 0) {
        await router.push({ name: 'tesk-photo-entry' });
        return;
      }
      ctrl.state = 'making';
      try {
        const card = await photoService.generateCard();
        if (!card.card_id) throw new Error('The server kept no card to link to');
        const share = await shareClient.create(card.card_id);
        ctrl.qrCode = await QRCode.toDataURL(share.url, { errorCorrectionLevel: 'M', margin: 2, width: QR_PIXELS });
        ctrl.share = share;
        ctrl.state = 'live';
        await Promise.all([offerToWechat(share), listOthers()]);
      } catch (error) {
        log.error('The share link could not be made:', error);
        ctrl.state = 'failed';
        notice('SHARE_FAILED');
      }
    },

    async copyLink() {
      if (!ctrl.share) return;
      try {
        await copyText(ctrl.share.url);
        notice('LINK_COPIED');
      } catch (error) {
        log.warn('The link could not be copied:', error);
      }
    },

    async withdraw() {
      const share = ctrl.share;
      if (!share || !(await turnOff(share.token))) return;
      ctrl.share = null;
      ctrl.qrCode = null;
      // The screen itself now says the link is off.
      ctrl.state = 'withdrawn';
      await offerToWechat(null);
    },

    async withdrawOther(token: string) {
      if (await turnOff(token)) ctrl.otherLinks = ctrl.otherLinks.filter((link) => link.token !== token);
    },

    async setIndexable(indexable: boolean) {
      const share = ctrl.share;
      if (!share) return;
      try {
        await shareClient.setIndexable(share.token, indexable);
        share.indexable = indexable;
      } catch (error) {
        log.error('The listing choice could not be saved:', error);
        notice('UNKNOWN_ERROR');
      }
    },
  });
  return ctrl;
}
