// Names that are not ours to choose, so the camelCase rule lets them stand as they are.
// Add a name here only when something outside the code fixes it; everything else is camelCase.
export const fixedNames = [
  // The app's interface and its documents name these helpers, fields, wire fields and storage keys.
  'alert_only_available', 'alert_only_qualified', 'bad_times', 'can_exchange_photos', 'can_not_msg',
  'can_not_submit', 'cell_phone_number', 'check_api', 'check_input_msgcode',
  'check_input_msgcode_by_click', 'check_loc', 'choose_image', 'clean_up', 'content_type', 'cup_size',
  'current_hover_react', 'device_id', 'done_edit_timer', 'done_images', 'done_job_count',
  'download_image', 'download_tesk', 'dragging_react', 'elm_fly_back', 'elm_transform_to',
  'empty_slot', 'empty_slot_copy', 'exchange_images', 'expire_time', 'fetch_uptoken', 'fill_profile',
  'filter_only_available', 'filter_only_qualified', 'filter_pay_unit', 'format_images',
  'get_current_hover_elm', 'get_empty_slot', 'get_model', 'get_msg', 'get_user', 'go_other_state',
  'good_times', 'hair_color', 'hair_style', 'has_schedule', 'has_space', 'images_count',
  'input_msg_code', 'input_msgcode', 'is_at_login', 'is_female', 'is_flying', 'is_normal_browser',
  'is_phone_disabled', 'key_prefix', 'last_hover', 'last_hover_react', 'last_login_time', 'last_msg_time',
  'location_address', 'location_building', 'location_city', 'login_name', 'magic_go_back',
  'map_height', 'map_width', 'model_doc', 'model_info', 'model_name', 'model_uuid', 'msg_code',
  'msg_count_down', 'multi_pick', 'multi_upload_progress', 'no_show_times', 'nonce_str', 'open_picker',
  'operation_frequently_alert', 'payment_account', 'phone_number', 'photo_elms', 'photo_numbers',
  'pick_images', 'profile_form', 'profile_is_invalid', 'put_attachment', 'qiniu_upload_api',
  'qiniu_url', 're_msg', 'remote_url', 'reservation_list', 'reserve_address', 'reserve_building',
  'reserve_loc', 'reserve_schedule', 'reserve_time', 'reset_empty_slots', 'schedule_max_height',
  'schedule_uuid', 'send_sms', 'set_gender', 'set_interval', 'set_model_doc', 'set_phone_disabled',
  'set_photo_elm', 'set_resume', 'set_timer', 'set_user_doc', 'shoe_size', 'show_alert', 'showed_hint',
  'sign_in', 'soso_times', 'space_left', 'start_msg_timer', 'submit_profile', 'thumbnail_url',
  'timer_map', 'update_fly_status', 'upload_images', 'upload_status', 'uploaded_images', 'user_doc',
  'user_uuid', 'vm_images', 'vr_box_height', 'wechat_account', 'wechat_url', 'weibo_id', 'weibo_token',
  'wrong_hint_keys', 'wrong_sign_up_hint', 'wrong_sign_up_hint_keys',
  // Wire fields of the booking routes, in the interface's snake case beside the fields above.
  'calendar_url', 'can_change', 'change_cutoff_hours', 'length_minutes', 'location_address_en',
  'location_building_en', 'sent_at', 'time_zone', 'to_schedule_uuid', 'waitlist_length',
  // Wire fields of the studio's console, and their columns.
  'added_at', 'after_json', 'before_json', 'card_display_url', 'card_key', 'card_url', 'duplicate_of',
  'no_show', 'staff_name', 'staff_user_id',
  // csv-stringify's option.
  'record_delimiter',
  // Her sessions, kept cards and data archive on the wire, and their columns.
  'card_id', 'claim_hash', 'claim_token', 'claim_tokens', 'created_at', 'expires_at', 'image_key',
  'last_used_at', 'photo_keys', 'photo_urls', 'removed_objects', 'session_id',
  // The key under which a stored document lists its local files; documents already stored carry it.
  '$local_files',
  // WeChat's OAuth replies and requests.
  'access_token', 'expires_in', 'grant_type',
  // Columns of the database and SQLite's own check, read back as row fields.
  'booking_id', 'code_hmac', 'due_at', 'enrolled_at', 'integrity_check', 'is_admin', 'model_id',
  'object_key', 'place_limit', 'previous_time', 'session_id', 'updated_at', 'user_id', 'wrong_attempts',
  // Wire fields the back-end's later routes add, in the snake case of the interface they extend.
  'pdf_url', 'card_id', 'image_url', 'created_at',
  // Columns of the card shares, read back as row fields.
  'image_key', 'copy_width', 'copy_height', 'withdrawn_at',
  // Columns of the kept render queue.
  'failed_reason', 'finished_at', 'unreadable_slot',
  // The slot prop vue-router hands its view.
  'Component',
  // glibc's tunable, named as its manual names it.
  'MALLOC_MMAP_THRESHOLD_',
  // The web app manifest's field.
  'theme_color',
];
