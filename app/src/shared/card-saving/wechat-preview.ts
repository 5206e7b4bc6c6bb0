import { translate } from '../i18n';
import { useWxApi } from '../service/tools/WxApi';
import type { CardSavingRoad } from './definitions';

/** WeChat's road: its image preview, from which she keeps the card with a long press. */
export function createWechatPreviewRoad(): CardSavingRoad {
  return {
    async save({ wechat_url }) {
      const wxApi = useWxApi();
      if (!wxApi.download_image) throw new Error('WeChat download is unavailable');
      await wxApi.download_image(wechat_url);
      // WeChat only shows the card; keeping it is hers to do, by its own gesture.
      return translate('CARD_IN_PREVIEW');
    },
  };
}
