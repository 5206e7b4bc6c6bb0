/*
 * Guards the app's English and Chinese text catalogues, read from disk as plain JSON. One group of
 * tests compares the two files with each other and with two lists kept here: IN_BOTH, the keys
 * that must be present, and SHOWN_TEXTS, the exact wording of texts on screen. The other group
 * scans the sources with keysUsedIn and ties the keys found there to the catalogues and to
 * SHOWN_TEXTS. A new text therefore needs its key in both catalogues and a row in SHOWN_TEXTS as
 * soon as a screen asks for it.
 */
import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { keysUsedIn, sourceFiles } from '../../test-support/catalogue-keys';

/**
 * Three levels up from src/shared/i18n is the app folder. The paths to the catalogues, the sources
 * and the server's share page all start from it, so moving this test to another depth breaks them.
 */
const appDir = join(__dirname, '../../..');
const srcDir = join(appDir, 'src');
/** The server's share page shows texts of these catalogues too. */
const sharePageFiles = ['share-page.ts'].map((file) => join(appDir, '../server/src/render', file));

/**
 * Reads the JSON straight from disk, without loadCatalogues, so the tests judge the file's own
 * content. A missing file or malformed JSON throws while this module loads, before any test runs.
 * The values are typed unknown because only the first test below establishes that they are texts.
 */
function readJson(language: string): Record<string, unknown> {
  return JSON.parse(readFileSync(join(appDir, 'public/languages', `${language}.json`), 'utf8'));
}

/**
 * Read at module level because the it.each table below needs both catalogues while the tests are
 * being collected, which is before a beforeAll hook would run. The tests share these objects and
 * must not change them.
 */
const en = readJson('en');
const zh = readJson('zh');

// Keys the catalogues hold: every key the screens show, and earlier ones kept beside them.
const IN_BOTH = `
  PROCESSING_IMAGES_HEADER PROCESSING_IMAGES_MESSAGE MAXIMUM_SELECTION_COUNT_ERROR_HEADER
  MAXIMUM_SELECTION_COUNT_ERROR_MESSAGE IOS_ALBUM_TITLE IOS_TABLE_TITLE ZEPHAL RESERVE_SHOOTING
  CREATE_TESK_CARD RESERVE_VR_TESK_CARD MINIMUM_SELECTION_ERROR_MESSAGE UPLOAD_SERVER_FAILED
  UPLOADING WAIT_UPLOADING WAIT_UPLOADING_AND_EDIT EDIT_TESK_FIRST DOWNLOAD_TESK COMPLETE_MY_PROFILE
  CANT_DOWNLOAD_WHEN_UPLOADING DOWNLOADING DOWNLOAD_DONE DOWNLOAD_FAILED TRANSFER_FAILED UNKNOWN_NAME UNKNOWN
  PHONE_NUMBER PLACE_PHONE_NUMBER GET_SHORT_MESSAGE PRIVACY_POLICY PLACE_SMS SMS_TO RE_SMS SUBMIT
  GET_SMS_TIME NO_INPUT UNKNOWN_ERROR MSG_TIMEOUT INVALID_REQUEST POOR_NET WRONG_VERICODE
  FILL_PROFILE PERSONAL_INFO PROFILE_DIVIDER_NOTE NAME GENDER FEMALE MALE PHONE BRIEF DEFAULT_BRIEF
  MODEL_CARD_INFO HEIGHT WEIGHT BWH SHOE_SIZE BUST WAISTLINE HIP VIEW_MY_MODEL_CARD BAD_NETWORK
  ENSURE CANCEL RESERVE_ZEPHAL NO_PLAN PHOTO_LOCATION ENROLL_NOW CONTACT_US ENROLL_SUCCESS
  ENROLL_HEADCOUNT_FULL ENROLL_ALREADY ENROLL_FAIL YOU_RESERVED SHOES H W LANGUAGE BACK SIGN_IN
  PASSWORD PLACE_PASSWORD SIGN_IN_WRONG_PWD SIGN_IN_NO_USER WRONG_PHONE_NUM NO_WEIBO HAS_USER SECOND
  SET_PASSWORD FINISH RE_PASSWORD WRONG_PWD WRONG_REPWD TO_PROFILE_HINT IOS_STOP_PUSH_ALERT
  NETWORK_FAILED_ALERT WORK_DESCRIPTION JOB_REQUIREMENTS AGE HAIR_STYLE COMPANY_DESCRIPTION UNLIMITED
  RATE_BEFORE RATE_AFTER GOOD SOSO BAD COMMENT_PROMPT BAD_MANNER NITPICKING BAD_ENVIRONMENT
  JOB_NOT_CONFORM CONFIRM COMMENT_PLACEHOLDER ENROLLED JOB_TOP_HINT DECLARE TRY_AGAIN_LATER
  AGENT_CANCEL NEED_LOGIN_ALERT_TITLE HEADCOUNT_FULL HAS_ENROLLED HAS_ENROLLED_BUTTON NOT_SIGN_IN
  PLEASE_SIGN_IN_TO_CONTINUE SIGN_IN_LATER HINT_MOVE_TO_CALENDAR PLEASE_UPLOAD_PHOTOS UPLOAD_PHOTOS
  LATEST_PLAN CUP_SIZE SWIPE_TO_TURN STUDIO_LOCATION ENROLL_UNREACHABLE CODE_VOID CODE_VOID_WAIT PICK_PHOTOS_HINT
  TRY_AGAIN_IN OK LEAVE_ARRANGEMENT LEAVE KEEP_EDITING BACK_TO_CARD CARD_DOWNLOADED CARD_OPENED_IN_TAB CARD_IN_PREVIEW
  WAITING_FOR_SERVER
  NAME_EMPTY NAME_TOO_LONG NAME_BAD_CHARACTER NAME_BAD_JOINER MEASUREMENT_UNITS UNITS_METRIC UNITS_IMPERIAL PHOTO_SOFT
  PHOTO_BLURRED ASK_DOWNLOAD_SOFT ASK_DOWNLOAD_BLURRED DOWNLOAD_ANYWAY CHANGE_PHOTOS_FIRST PLACE_PHOTO_HINT
  PRINT_TESK MAKING_PRINT PRINT_DONE PRINT_FAILED PRINT_IN_BROWSER_TITLE PRINT_IN_BROWSER COPY_LINK LINK_COPIED CLOSE SHARE_TESK
  SHARE_TITLE SHARE_MAKING SHARE_FAILED SHARE_SCAN_HINT SHARE_WECHAT_HINT SHARE_INDEXABLE WITHDRAW_LINK WITHDRAW_CONFIRM LINK_WITHDRAWN SHARE_AGAIN
  SHARE_PAGE_TITLE SHARE_PAGE_DESCRIPTION SHARE_PAGE_FULL_CARD SHARE_PAGE_MADE_WITH SHARE_PAGE_WITHDRAWN_TITLE SHARE_PAGE_WITHDRAWN SHARE_PAGE_NOT_FOUND_TITLE SHARE_PAGE_NOT_FOUND
`.trim().split(/\s+/);

// Every text a screen or pop-up shows, as key, Chinese, English: a changed text fails until it is changed here too.
const SHOWN_TEXTS: [key: string, zh: string, en: string][] = [
  ['PROCESSING_IMAGES_HEADER', '', ''],
  ['PROCESSING_IMAGES_MESSAGE', '正在处理照片…', 'Preparing your photos…'],
  ['MAXIMUM_SELECTION_COUNT_ERROR_HEADER', '', ''],
  ['MAXIMUM_SELECTION_COUNT_ERROR_MESSAGE', '您最多可以选择 %d 张照片。', 'You can pick up to %d photos.'],
  ['IOS_ALBUM_TITLE', '请选择相册', 'Choose an Album'],
  ['IOS_TABLE_TITLE', '请选择照片', 'Choose Photos'],
  ['ZEPHAL', 'Zephal', 'Zephal'],
  ['RESERVE_SHOOTING', '制作Tesk卡，预约拍摄', 'Make Your Card, Book a Shoot'],
  ['CREATE_TESK_CARD', '创建平面Tesk卡', 'Make your Tesk-Card'],
  ['RESERVE_VR_TESK_CARD', '预约Zephal拍摄', 'Book a shoot at Zephal'],
  ['MINIMUM_SELECTION_ERROR_MESSAGE', '请至少选择4张照片', 'Please pick at least 4 photos.'],
  ['UPLOAD_SERVER_FAILED', '无法连接上传服务，请重试；如果问题持续，请联系我们。', "We couldn't reach the server. Please try again, and let us know if it keeps happening."],
  ['UPLOADING', '上传中', 'Uploading'],
  ['WAIT_UPLOADING', '正在上传，请耐心等待…', 'Uploading your photos. This may take a moment…'],
  ['WAIT_UPLOADING_AND_EDIT', '上传期间即可调整照片位置，上传完成后即可下载Tesk卡。', "You can arrange your photos while they upload, and download your card once they're done."],
  ['EDIT_TESK_FIRST', '先去调整我的Tesk卡', 'Arrange My Card Now'],
  ['DOWNLOAD_TESK', '下载', 'Download'],
  ['COMPLETE_MY_PROFILE', '填写资料', 'Fill In Your Profile'],
  ['CANT_DOWNLOAD_WHEN_UPLOADING', '照片仍在上传，上传完成后即可下载Tesk卡。', "Your photos are still uploading. You can download your card once they're done."],
  ['DOWNLOADING', '下载中…', 'Preparing your card…'],
  ['DOWNLOAD_DONE', '已保存！请到相册中查看您的Tesk卡。', "Saved! You'll find your card in your photo library."],
  ['DOWNLOAD_FAILED', '很抱歉，下载失败，请重试。', "The download didn't work. Please try again."],
  ['TRANSFER_FAILED', '红框标出的照片未能上传，请重新选择照片。', "The photo marked in red couldn't be sent. Please pick your photos again."],
  ['UNKNOWN_NAME', '未填写姓名', 'No Name Yet'],
  ['UNKNOWN', '未填写', 'Not set'],
  ['PHONE_NUMBER', '手机号码', 'Phone Number'],
  ['PLACE_PHONE_NUMBER', '请输入手机号码', 'Your phone number'],
  ['GET_SHORT_MESSAGE', '发送验证码', 'Send Code'],
  ['PRIVACY_POLICY', '隐私政策', 'Privacy Policy'],
  ['PLACE_SMS', '请输入验证码', 'Enter the code'],
  ['SMS_TO', '验证码已通过短信发送至：', "We've texted a code to:"],
  ['RE_SMS', '重发', 'Resend'],
  ['SUBMIT', '提交', 'Submit'],
  ['GET_SMS_TIME', '短信可能需要约60秒送达', 'The text can take up to a minute to arrive.'],
  ['NO_INPUT', '请输入正确的手机号码', 'Please enter a valid phone number.'],
  ['UNKNOWN_ERROR', '抱歉，出现未知错误，请重试。', 'Sorry, something went wrong. Please try again.'],
  ['MSG_TIMEOUT', '60秒内只能获取1条验证码', 'You can ask for only one code a minute.'],
  ['INVALID_REQUEST', '操作过于频繁，请稍后再试。', 'Too many tries. Please try again later.'],
  ['POOR_NET', '网络不佳，请重试。', 'The connection is poor. Please try again.'],
  ['WRONG_VERICODE', '验证码错误，请重新输入。', "That code isn't right. Please try again."],
  ['FILL_PROFILE', '填写资料', 'Your Profile'],
  ['PERSONAL_INFO', '个人资料', 'About You'],
  ['PROFILE_DIVIDER_NOTE', '请正确填写全部信息', 'Please fill in every field'],
  ['NAME', '姓名', 'Name'],
  ['GENDER', '性别', 'Gender'],
  ['FEMALE', '女', 'Female'],
  ['MALE', '男', 'Male'],
  ['PHONE', '手机', 'Phone'],
  ['BRIEF', '简介', 'Bio'],
  ['DEFAULT_BRIEF', '我很懒哒，什么都没留下~', 'Nothing here yet'],
  ['BRIEF_CUT', '简介最多250个字，超出的部分未能保留。', 'A bio can be at most 250 characters; the rest was left out.'],
  ['MODEL_CARD_INFO', 'Tesk卡信息', 'For Your Tesk-Card'],
  ['VIEW_MY_MODEL_CARD', '查看我的专属Tesk卡', 'See My Tesk-Card'],
  ['BAD_NETWORK', '糟糕，网络无法连接，请检查网络后重试。', "We couldn't save your profile. Please check your connection and try again."],
  ['ENSURE', '确定', 'OK'],
  ['CANCEL', '取消', 'Cancel'],
  ['RESERVE_ZEPHAL', '预约Zephal拍摄', 'Book a Shoot'],
  ['NO_PLAN', '即将公布新的拍摄时间和影棚\n请保持关注！', 'New shoot dates are coming soon.\nPlease check back.'],
  ['PHOTO_LOCATION', '拍摄地点：', 'Studio address:'],
  ['ENROLL_NOW', '立即报名', 'Book'],
  ['CONTACT_US', '咨询热线：', 'Call us: '],
  ['ENROLL_SUCCESS', '预约成功', "You're booked!"],
  ['ENROLL_HEADCOUNT_FULL', '抱歉，该场次已约满', 'Sorry, this session is full.'],
  ['ENROLL_ALREADY', '您已经预约过啦', "You've already booked a session."],
  ['ENROLL_FAIL', '抱歉，预约失败', "Sorry, the booking didn't go through."],
  ['YOU_RESERVED', '您已预约Zephal的拍摄', 'Your Zephal shoot is booked for'],
  ['OPEN_IN_MAP', '在地图中查看', 'Open in Maps'],
  ['BACK', '返回', 'Back'],
  ['SIGN_IN_WRONG_PWD', '密码错误', 'Wrong password'],
  ['SIGN_IN_NO_USER', '用户不存在', 'No such user'],
  ['WRONG_PHONE_NUM', '手机号码有误', 'Wrong phone number'],
  ['HAS_USER', '该手机号码已注册', 'This phone number is already registered'],
  ['UPLOAD_PHOTOS', '上传照片', 'Upload Photos'],
  ['MAXIMUM_SELECTION_KEPT_MESSAGE', '只使用前9张图片', 'Only the first 9 photos will be used.'],
  ['SCREEN_LOAD_FAILED', '页面加载失败，请检查网络连接后重试。', 'This page could not be loaded. Please check your connection and try again.'],
  ['TRY_AGAIN', '重试', 'Try Again'],
  ['CANCEL_BOOKING', '取消预约', 'Cancel booking'],
  ['MOVE_BOOKING', '改约其他场次', 'Change session'],
  ['ADD_TO_CALENDAR', '添加到日历', 'Add to calendar'],
  ['UPDATE_CALENDAR', '更新我的日历', 'Update my calendar'],
  ['CANCEL_BOOKING_QUESTION', '确定取消{time}的预约吗？', 'Cancel your booking for {time}?'],
  ['KEEP_BOOKING', '保留预约', 'Keep it'],
  ['BOOKING_CANCELLED', '预约已取消。', 'Your booking is cancelled.'],
  ['CHANGE_TOO_LATE', '距开拍时间太近，无法在应用中更改，请致电影棚。', 'It is too close to the start to change this in the app. Please call the studio.'],
  ['CALL_STUDIO_TO_CHANGE', '开拍前{hours}小时内如需取消或改约，请致电影棚：', 'Within {hours} hours of the start, call the studio to cancel or change:'],
  ['ON_WAITLIST', '您在候补名单中，场次：', 'You are on the waitlist for'],
  ['AHEAD_OF_YOU', '前面还有{count}人', '{count} ahead of you'],
  ['FIRST_IN_LINE', '您排在候补第一位', 'You are next in line'],
  ['LEAVE_WAITLIST', '退出候补', 'Leave the waitlist'],
  ['WAITLIST_LEFT', '已退出候补名单。', 'You have left the waitlist.'],
  ['JOIN_WAITLIST', '加入候补', 'Join the waitlist'],
  ['WAITLIST_JOINED', '已加入候补名单，有名额空出时我们会短信通知您。', 'You are on the waitlist. We will text you when a place opens.'],
  ['WAITLIST_HAS_SPACE', '现在有空位了，可以直接预约。', 'A place is free now, so you can book it straight away.'],
  ['WAITLIST_AHEAD', '{count}人候补', '{count} waiting'],
  ['MOVE_SUCCESS', '预约已改到新场次。', 'Your booking has been moved.'],
  ['MOVE_SAME_SESSION', '您已预约这一场。', 'You are already booked for this session.'],
  ['PICK_NEW_SESSION', '请选择要改约的新场次', 'Pick the new session for your booking'],
  ['MOVE_HERE', '改到这场', 'Move here'],
  ['STOP_MOVING', '不改了', 'Keep my booking'],
  ['SESSION_CANCELLED_BY_STUDIO', '很抱歉，影棚取消了这场拍摄，请另约一场。', 'Sorry, the studio cancelled this session. Please book another one.'],
  ['BOOKING_GONE', '您目前没有预约。', 'You have no booking at the moment.'],
  ['BOOK_ANOTHER', '预约拍摄', 'Book a session'],
  ['TO_MY_CARD', '我的卡片', 'My card'],
  ['TO_SCHEDULE', '全部场次', 'All sessions'],
  ['BOOKING_LOAD_FAILED', '无法加载您的预约，请检查网络连接。', 'Your booking could not be loaded. Please check your connection.'],
  ['WECHAT_CALENDAR_HINT', '微信无法直接添加日历。请点右上角「···」，选择「在浏览器打开」，再在浏览器中点「添加到日历」。', 'WeChat cannot add events to your calendar. Tap ··· at the top right, choose Open in Browser, then tap Add to calendar there.'],
  ['CALENDAR_LINK', '日历链接', 'Calendar link'],
  ['UPLOAD_INTERRUPTED', '上传已中断，请重新选择照片。', 'The upload was interrupted. Please pick your photos again.'],
  ['UPLOAD_IN_PROGRESS', '照片仍在上传中，重新选择将替换这批照片。', 'Your photos are still uploading. Picking again will replace them.'],
  ['SWIPE_TO_TURN', '您可以左右滑动360度观看', 'Swipe to turn her around'],
  ['STUDIO_LOCATION', '拍摄地点', 'Studio Location'],
  ['OK', '好的', 'OK'],
  ['ENROLL_UNREACHABLE', '报名请求未能送达，您还没有预约成功。请检查网络后重试。', "Your booking didn't reach us, so you aren't booked yet. Please check your connection and try again."],
  ['CODE_VOID_WAIT', '错误次数过多，此验证码已失效。{seconds}秒后可重新获取。', 'Too many wrong tries, so this code no longer works. You can ask for a new one in {seconds} seconds.'],
  ['CODE_VOID', '错误次数过多，此验证码已失效，请点击“重发”获取新的验证码。', 'Too many wrong tries, so this code no longer works. Tap Resend to get a new one.'],
  ['PICK_PHOTOS_HINT', '请选择4到9张照片，第一张将作为卡片顶部的头像。', 'Pick 4 to 9 photos. The first one becomes the portrait at the top of your card.'],
  ['TRY_AGAIN_IN', '操作过于频繁，请{seconds}秒后再试。', 'Too many tries. You can try again in {seconds} seconds.'],
  ['LEAVE_ARRANGEMENT', '要离开Tesk卡吗？照片的排列会保留，您可以在选择照片的页面返回继续编辑。', 'Leave your card? It stays as you arranged it, and you can come back to it from the photo screen.'],
  ['LEAVE', '离开', 'Leave'],
  ['KEEP_EDITING', '继续编辑', 'Keep Editing'],
  ['BACK_TO_CARD', '返回我的Tesk卡', 'Back to My Card'],
  ['CARD_DOWNLOADED', '已保存为“{file}”，请在浏览器的下载内容中查看。', "Saved as “{file}” in your browser's downloads."],
  ['CARD_OPENED_IN_TAB', 'Tesk卡已在新标签页中打开，请在那里保存。', 'Your card opened in a new tab. Save it from there.'],
  ['CARD_IN_PREVIEW', 'Tesk卡已打开，长按图片即可保存到手机。', 'Your card is open. Press and hold it to save it to your phone.'],
  ['WAITING_FOR_SERVER', '服务器暂时没有响应。照片已为您保留，正在自动重试…', "The server isn't answering. Your photos are kept, and we'll keep trying…"],
  ['MY_ACCOUNT', '我的账号', 'My account'],
  ['SIGN_OUT', '退出登录', 'Sign out'],
  ['SIGN_OUT_EVERYWHERE', '退出所有设备', 'Sign out everywhere'],
  ["SIGN_OUT_EVERYWHERE_ASK", "要在所有已登录的手机和浏览器上退出登录吗？包括这台手机。", "Sign out on every phone and browser where you're signed in, this one included?"],
  ['MY_PROFILE', '我的资料', 'Profile'],
  ['MY_CARDS', '我的卡片', 'My cards'],
  ['NO_CARDS_YET', '还没有卡片。登录后下载的每张卡片都会保存在这里。', 'No cards yet. Every card you download while signed in is kept here.'],
  ['DELETE', '删除', 'Delete'],
  ['DELETE_CARD_ASK', '要删除这张卡片吗？卡片图片以及您其他卡片没有用到的照片将被永久删除。', 'Delete this card? Its image and the photos no other card of yours uses are removed for good.'],
  ['DOWNLOAD_MY_DATA', '下载我的数据', 'Download my data'],
  ['DELETE_MY_ACCOUNT', '注销账号', 'Delete my account'],
  ['DELETE_ACCOUNT_ASK', '要注销账号吗？您的资料、卡片、照片和预约将被永久删除，已预约的名额也会释放。', 'Delete your account? Your profile, cards, photos and bookings are removed for good, and your places are given up.'],
  ['PHOTO_COUNT', '{count} 张照片', '{count} photos'],
  ['DELETE_ACCOUNT_CODE', '请输入刚刚发送到 {number} 的验证码以确认注销。', 'To confirm, enter the code we just sent to {number}.'],
  ['DELETE_ACCOUNT_DONE', '账号已注销。', 'Your account has been deleted.'],
  ['DATA_DOWNLOADED', '您的数据已下载。', 'Your data has been downloaded.'],
  ['SERVER_BUSY', '服务器正忙，请稍后再试。', 'The server is busy right now. Please try again in a moment.'],
  ['SERVER_BUSY_WAIT', '服务器繁忙，{seconds} 秒后自动重试…', 'The server is busy. Trying again in {seconds} s…'],
  ['MEASUREMENT_UNITS', '单位', 'Units'],
  ['UNITS_METRIC', '厘米、公斤', 'cm, kg'],
  ['UNITS_IMPERIAL', '另附英制', '+ ft/in, lb'],
  ['PHOTO_SOFT', '这张照片对它的位置来说偏小，打印可能不够清晰。', 'This photo is a little small for its place and may print soft.'],
  ['PHOTO_BLURRED', '打印会模糊', 'Will print blurred'],
  ['ASK_DOWNLOAD_SOFT', '有几张照片对所在位置来说偏小，打印可能不够清晰。仍要生成模卡吗？', 'Some photos are a little small for their places and may print soft. Make the card anyway?'],
  ['ASK_DOWNLOAD_BLURRED', '有几张照片对所在位置来说太小，打印出来会模糊。仍要生成模卡吗？', 'Some photos are too small for their places and will print blurred. Make the card anyway?'],
  ['DOWNLOAD_ANYWAY', '仍然生成', 'Make it anyway'],
  ['CHANGE_PHOTOS_FIRST', '换照片', 'Change photos'],
  ['PLACE_PHOTO_HINT', '拖动移动照片，双指缩放；点别处完成', 'Drag to move, pinch to zoom; tap outside when done'],
  ['PRINT_TESK', "打印版", "For Print"],
  ['MAKING_PRINT', "正在生成打印版PDF…", "Making your print PDF…"],
  ['PRINT_DONE', "打印版PDF已准备好", "Your print PDF is ready"],
  ['PRINT_FAILED', "打印版PDF生成失败，请重试。", "The print PDF could not be made. Please try again."],
  ['PRINT_IN_BROWSER_TITLE', "请在浏览器中打开", "Open it in your browser"],
  ['PRINT_IN_BROWSER', "微信无法保存PDF文件。请复制链接，在手机浏览器中打开，即可保存或打印。", "WeChat can't save PDF files. Copy the link and open it in your phone's browser to save or print it."],
  ['COPY_LINK', "复制链接", "Copy Link"],
  ['LINK_COPIED', "链接已复制", "Link copied"],
  ['CLOSE', "关闭", "Close"],
  ['SHARE_TESK', "分享", "Share"],
  ['SHARE_TITLE', "分享Tesk卡", "Share Your Tesk-Card"],
  ['SHARE_MAKING', "正在生成链接…", "Making your link…"],
  ['SHARE_FAILED', "链接生成失败，请重试。", "The link could not be made. Please try again."],
  ['SHARE_SCAN_HINT', "扫描二维码或打开链接，即可查看您的Tesk卡。", "Anyone who scans this code or opens the link sees your card."],
  ['SHARE_WECHAT_HINT', "点击右上角“···”，即可发送给朋友或分享到朋友圈。", "Tap ··· at the top right to send it to a friend or to Moments."],
  ['SHARE_INDEXABLE', "允许搜索引擎收录", "Let search engines list it"],
  ['WITHDRAW_LINK', "停用链接", "Turn Off Link"],
  ['WITHDRAW_CONFIRM', "停用后，任何人都无法再通过此链接查看您的卡片。确定停用吗？", "Once it is off, nobody can see your card through this link. Turn it off?"],
  ['LINK_WITHDRAWN', "链接已停用", "The link is off"],
  ['SHARE_AGAIN', "生成新链接", "Make a New Link"],
  ['SHARE_PAGE_TITLE', "{name}的Tesk卡", "{name}'s Tesk-Card"],
  ['SHARE_PAGE_DESCRIPTION', "{name}的模特卡 · {measurements}", "{name}'s model card · {measurements}"],
  ['SHARE_PAGE_FULL_CARD', "查看原图", "Open the full card"],
  ['SHARE_PAGE_MADE_WITH', "由Zephal制作", "Made with Zephal"],
  ['SHARE_PAGE_WITHDRAWN_TITLE', "卡片已撤回", "Card withdrawn"],
  ['SHARE_PAGE_WITHDRAWN', "这张卡片已被主人撤回，无法再查看。", "Its owner has withdrawn this card; it can no longer be seen."],
  ['SHARE_PAGE_NOT_FOUND_TITLE', "找不到卡片", "No card here"],
  ['SHARE_PAGE_NOT_FOUND', "此链接没有对应的卡片，请检查链接是否完整。", "There is no card at this address. Please check that the link is complete."],
  ['OTHER_LINKS', '您的其他有效链接', 'Your other live links'],
  ['LINK_MADE_ON', '{date}生成', 'Made on {date}'],
  ['OPEN_CARD_PAGE', '打开卡片页面', 'Open the card’s page'],
  ['OPEN_PRINT_PDF', '打开打印版文件', 'Open the print PDF'],
  ['PHOTOS_STORED_STRIP', '已上传 {stored}/{total} 张照片', '{stored} of {total} photos uploaded'],
  ['WAITING_FOR_PHOTOS', '正在等待照片上传完成：{stored}/{total}', 'Waiting for your photos to finish uploading: {stored} of {total}'],
  ['WAITING_FOR_SERVER_STRIP', '服务器暂无响应，正在重试…', "The server isn't answering. Retrying…"],
];

// The tests of key form, key sets and punctuation go over whole catalogues, so they also cover
// texts that have no row in SHOWN_TEXTS, such as GOOD and SOSO.
describe('catalogues', () => {
  it.each([['en', en], ['zh', zh]])('should hold only upper-snake keys with text values in %s', (_, catalogue) => {
    for (const [key, text] of Object.entries(catalogue)) {
      // A capital letter comes first, then any number of capitals, digits or underscores. A
      // one-letter key passes, since the tail may be empty, while name_empty or NAME-EMPTY fails.
      expect(key).toMatch(/^[A-Z][A-Z0-9_]*$/);
      // A nested object, a number or null fails here, so a catalogue stays one flat level of keys
      // and texts.
      expect(typeof text).toBe('string');
    }
  });

  it('should hold the same keys in both catalogues, the listed ones among them', () => {
    const enKeys = new Set(Object.keys(en));
    const zhKeys = new Set(Object.keys(zh));
    // Collects the listed keys that at least one catalogue lacks, so a failure prints their names.
    // IN_BOTH is one long text split on white space; without its trim, the leading line break
    // would yield an empty first key, which would turn up here as missing. The list need not be
    // complete: BRIEF_CUT has a row in SHOWN_TEXTS but is not in IN_BOTH, and the next check still
    // makes sure that both languages have it or neither does.
    expect(IN_BOTH.filter((key) => !enKeys.has(key) || !zhKeys.has(key))).toEqual([]);
    // Compares in both directions, because a one-way check would pass when the other file has
    // extra keys. A key FOO found only in en gives onlyInEn ['FOO'] and onlyInZh [], so the
    // failure names the key and the catalogue that holds it.
    expect({ onlyInEn: [...enKeys].filter((key) => !zhKeys.has(key)), onlyInZh: [...zhKeys].filter((key) => !enKeys.has(key)) }).toEqual({ onlyInEn: [], onlyInZh: [] });
  });

  // Each row runs as a test of its own, so one changed text fails under its own key and does not
  // hide the rest. %j prints the texts as JSON, which keeps the line break of NO_PLAN as an escape
  // within the title.
  it.each(SHOWN_TEXTS)('should show %s as %j in Chinese and %j in English', (key, zhText, enText) => {
    // Rows are ordered key, Chinese, English, so two texts entered the wrong way round fail here.
    // The match is exact to the character: the English OPEN_CARD_PAGE has a curly apostrophe and
    // SHARE_PAGE_TITLE a straight one, and a catalogue that exchanges them fails.
    expect(zh[key]).toBe(zhText);
    expect(en[key]).toBe(enText);
  });

  // The rows above already contain the break. Stating it as a rule of its own means that a
  // rewording made in both the catalogue and SHOWN_TEXTS must still have exactly one line break.
  it('should keep NO_PLAN on two lines in both languages', () => {
    // String turns the unknown value into a text. A missing key would become the word undefined,
    // which is a single line and so fails.
    expect(String(en.NO_PLAN).split('\n')).toHaveLength(2);
    expect(String(zh.NO_PLAN).split('\n')).toHaveLength(2);
  });

  it('should write Chinese texts with Chinese punctuation: no ASCII comma, colon, question mark or run of stops', () => {
    // The first part of the pattern finds an ASCII comma, colon, question mark or exclamation mark
    // directly after a Chinese character; the others find two Chinese full stops in a row and
    // three ASCII stops. WAITING_FOR_PHOTOS passes with its full-width colon before {stored}, but
    // an ASCII colon there would follow a Chinese character and be caught. The ellipsis … is one
    // character, so it passes. Whole entries are kept, so a failure shows the key with its text.
    const latinPunctuation = Object.entries(zh).filter(([, text]) => /[\u4e00-\u9fa5][,:?!]|。。|\.\.\./.test(String(text)));
    expect(latinPunctuation).toEqual([]);
  });
});

// The console has catalogues of its own, and the test helpers' examples are no screen's.
const THE_MODELS_APP_ONLY = [join(srcDir, 'studio'), join(srcDir, 'test-support')];

// The first test tries keysUsedIn on small snippets, because the two after it rest on that scan:
// if it found nothing, the search for missing keys would pass with nothing to look up. The
// snippets show what counts as a key: texts within $t, translate, translateWith and pageText
// calls, in any quotes and in both arms of a condition, and texts assigned to names ending in Key,
// _key or Keys. The USER_KEY row expects none. Keys such as GREETING need no catalogue entry,
// since these rows are compared only with their own expected lists.
describe('keys used by the screens', () => {
  it.each([
    [`{{ $t('ZEPHAL') }}`, ['ZEPHAL']],
    [`translate(ready ? "DOWNLOAD_TESK" : 'COMPLETE_MY_PROFILE')`, ['DOWNLOAD_TESK', 'COMPLETE_MY_PROFILE']],
    [`translateWith('GREETING', { name: 'X' })`, ['GREETING']],
    [`translate(pick(\`NO_PLAN\`), 1)`, ['NO_PLAN']],
    [`const titleKey = 'RESERVE_ZEPHAL';\nconst hint_key: string = "POOR_NET";`, ['RESERVE_ZEPHAL', 'POOR_NET']],
    [`const buttonKeys = ['ENSURE', 'CANCEL'];`, ['ENSURE', 'CANCEL']],
    [`const USER_KEY = 'USER'; storage.get('RESERVATION'); log.info('NOT_A_KEY')`, []],
    [`pageText(language, withdrawn ? 'GONE' : 'UNKNOWN_PAGE', { name: 'X' })`, ['GONE', 'UNKNOWN_PAGE']],
  ])('should find the keys in %j', (source, expected) => {
    // Sorted on both sides because the order of finding does not matter. The expected list is
    // copied first, as sort works in place. Lengths must agree too, so a key reported twice fails
    // a row that names it once.
    expect(keysUsedIn(source).sort()).toEqual([...expected].sort());
  });

  it('should find every key a screen or pop-up asks for in en or zh', () => {
    // The share page is added by hand because it lies in the server folder, outside srcDir. Each
    // missing key is reported with its file, in the form src/shared/card-saving/wechat-preview.ts:
    // CARD_IN_PREVIEW, and a key missing from two files is reported for both. Only keys absent
    // from both catalogues are collected; one held by a single language already fails the test
    // that compares the key sets.
    const missing = [...sourceFiles(srcDir, THE_MODELS_APP_ONLY), ...sharePageFiles].flatMap((file) =>
      keysUsedIn(readFileSync(file, 'utf8'))
        .filter((key) => !(key in en) && !(key in zh))
        .map((key) => `${relative(appDir, file)}: ${key}`),
    );
    expect(missing).toEqual([]);
  });

  // Works in both directions: a key that a source asks for without a row in SHOWN_TEXTS fails, and
  // so does a row whose key no source asks for. Removing the last use of a text therefore means
  // removing its row, while the key may stay in the catalogues and in IN_BOTH.
  it('should pin the texts of every key a screen or pop-up asks for, and of no other', () => {
    // The set folds a key used in several files into one, to match the single row it has in
    // SHOWN_TEXTS.
    const shown = new Set([...sourceFiles(srcDir, THE_MODELS_APP_ONLY), ...sharePageFiles].flatMap((file) => keysUsedIn(readFileSync(file, 'utf8'))));
    const asked = [...shown].sort();
    // The pinned keys are not folded, so a key given two rows makes this list one longer than the
    // other and fails. Sorting is done on the new array from map, which leaves the order of
    // SHOWN_TEXTS as it is.
    expect(SHOWN_TEXTS.map(([key]) => key).sort()).toEqual(asked);
  });
});
