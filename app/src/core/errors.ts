/** Every failure of a service call reaches screens as an `OrderApiException` whose message is shown as it is. */
export class OrderApiException extends Error {
  readonly code: string | null;

  constructor(message: string, code: string | null = null) {
    super(message);
    this.name = 'OrderApiException';
    this.code = code;
  }

  override toString(): string {
    return this.message;
  }
}

/** The session is already gone and `onSessionEnded` has run. */
export class SessionExpiredException extends OrderApiException {
  constructor() {
    super('Сессия истекла или отозвана. Войдите снова.');
    this.name = 'SessionExpiredException';
  }
}

/** The service could not be reached at all (no network, or the device is offline). */
export class ConnectionException extends OrderApiException {
  constructor() {
    super('Нет соединения с сервером. Проверьте интернет.');
    this.name = 'ConnectionException';
  }
}

export const GENERIC_FAILURE_TEXT = 'Не удалось выполнить действие. Повторите позже.';

/** The text a screen shows for a failure: the service's message, or its own fallback for anything else. */
export function errorText(error: unknown, fallback: string = GENERIC_FAILURE_TEXT): string {
  return error instanceof OrderApiException ? error.message : fallback;
}

const IMPORT_ERRORS: Record<string, string> = {
  xlsx_required: 'Нужен настоящий файл .xlsx, не .xls и не CSV.',
  xlsx_invalid: 'Не удалось прочитать Excel. Сохраните файл как .xlsx по шаблону.',
  xlsx_unsafe: 'Макросы и небезопасные вложения не поддерживаются.',
  xlsx_formulas_not_allowed: 'Формулы не импортируются. Замените их готовыми значениями.',
  xlsx_external_links: 'Внешние связи в Excel не поддерживаются.',
  xlsx_headers_mismatch: 'Заголовки отличаются от шаблона. Скачайте актуальный шаблон.',
  xlsx_products_sheet_missing: 'В книге нужен лист «Товары».',
  xlsx_header_required: 'Нужна строка заголовков из шаблона.',
  xlsx_empty: 'На листе «Товары» нет заполненных строк.',
  xlsx_row_limit: 'Разрешено до 1000 заполненных строк.',
  xlsx_file_limit: 'Размер .xlsx — до 4 МБ.',
  xlsx_expanded_limit: 'Файл слишком сложный или слишком большой после распаковки.',
  xlsx_column_limit: 'В таблице есть лишние колонки или слишком длинные значения.',
  import_preview_stale: 'Данные объекта изменились. Обновите предпросмотр и проверьте действия заново.',
  import_expired: 'Предпросмотр истёк. Загрузите файл снова.',
  import_conflict: 'Обнаружен конфликт товаров или кодов. Обновите предпросмотр.',
  import_hourly_limit: 'Лимит: 12 загрузок Excel в час. Повторите позже.',
};

const IMPORT_FALLBACK = 'Импорт не выполнен. Проверьте файл и права объекта.';

/** Messages of the workbook import; unknown or absent codes get the general import failure. */
export function importError(code: string | null | undefined): string {
  return (
    (code != null && Object.hasOwn(IMPORT_ERRORS, code) ? IMPORT_ERRORS[code] : undefined) ?? IMPORT_FALLBACK
  );
}

/** The service's error codes and the texts shown for them, looked up by exact code. */
export const ERROR_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  router_unavailable: 'Сервис маршрутов сейчас недоступен. Карта и заявка продолжают работать.',
  route_unreachable: 'Между этими точками не найден доступный путь.',
  route_out_of_coverage: 'Маршруты доступны в пределах карты Кыргызстана.',
  router_busy: 'Маршрутизатор занят. Попробуйте через несколько секунд.',
  route_rate_limit: 'Слишком много расчётов маршрута. Подождите минуту.',
  invalid_route_mode: 'Выберите пеший, велосипедный или автомобильный маршрут.',
  performers_unavailable: 'Раздел исполнителей временно недоступен. Остальные разделы работают.',
  performer_stale: 'Профиль изменился. Откройте актуальные данные.',
  job_stale: 'Заявка изменилась. Дождитесь актуального состояния.',
  job_taken: 'Заявку уже принял другой курьер.',
  job_not_found: 'Заявка недоступна.',
  fresh_location_required: 'Нужна свежая точная GPS-точка рядом с местом забора.',
  work_session_changed: 'Рабочий режим выключен или включён на другом устройстве.',
  active_job: 'Сначала завершите активную доставку.',
  courier_profile_required: 'Сохраните опубликованный профиль с услугой «Курьер».',
  invalid_coordinates: 'Проверьте точки на карте.',
  address_required: 'Укажите оба адреса (минимум 3 символа).',
  invalid_radius: 'Радиус работы: от 1 до 50 км.',
  invalid_professions: 'Выберите хотя бы одну профессию.',
  trip_too_far: 'Первый сценарий поддерживает доставку до 100 км.',
  location_stale: 'Точка GPS устарела. Ожидаем новую.',
  mock_location_rejected: 'Тестовая геопозиция запрещена для этого аккаунта.',
  post_changed:
    'Публикация уже изменена. Черновик остаётся в форме; откройте свежую запись перед повторным сохранением.',
  media_not_ready: 'Файл ещё не готов. Прежняя публикация не изменена; повторите после обработки.',
  media_already_used: 'Файл уже связан с другой публикацией. Выберите новый файл.',
  invalid_codes: 'Добавьте от 1 до 20 непустых кодов товара.',
  invalid_text: 'Сократите текст поля до допустимой длины.',
  invalid_kind: 'Выберите тип объекта.',
  invalid_unit: 'Выберите допустимую единицу измерения.',
  product_inactive: 'Товар выведен из обращения.',
  empty_operation: 'Добавьте товар в операцию.',
  duplicate_product: 'Один товар должен занимать одну строку операции.',
  category_depth: 'Слишком глубокая вложенность категорий.',
  name_taken: 'Название уже занято в Tarvo. Выберите другое.',
  invalid_name: 'Название должно содержать 2–100 видимых символов.',
  object_not_found: 'Объект не найден или доступ к нему не назначен.',
  forbidden: 'Для этого действия недостаточно прав.',
  category_cycle: 'Категория не может быть вложена в себя или своего потомка.',
  category_not_found: 'Категория не найдена внутри выбранного магазина.',
  category_name_taken: 'Такая категория уже существует у этого родителя.',
  product_not_found: 'Товар или код не найден в выбранном магазине.',
  insufficient_stock: 'Недостаточно товара на остатке. Операция не выполнена.',
  invalid_number: 'Цена и количество должны быть неотрицательными числами в допустимых пределах.',
  whole_pieces_required: 'Для штучного товара укажите целое количество.',
  stock_read_only: 'Остаток меняется только подтверждённой операцией.',
  stock_limit: 'Превышен допустимый остаток.',
  code_taken: 'Этот код уже принадлежит другому товару магазина.',
  cart_price_changed: 'Цена изменилась. Обновите цены корзины и проверьте сумму.',
  cart_locked: 'Корзина уже отправлена. Её состав больше не меняется.',
  empty_cart: 'Добавьте товар в корзину.',
  unit_locked: 'Единицу нельзя менять после складских операций.',
  account_not_found: 'Сотрудник ещё не зарегистрирован в Tarvo.',
  shop_unavailable: 'Магазин сейчас не принимает новые заказы.',
  shop_not_found: 'Магазин недоступен для новых заказов.',
  idempotency_conflict: 'Операция с таким идентификатором уже сохранена с другими данными.',
  invalid_media: 'Проверьте выбранные файлы.',
  photo_changed: 'Фото уже изменено. Закройте редактор и откройте актуальную карточку.',
  invalid_publication_selection: 'Выберите от 1 до 200 разных товаров.',
  publication_preview_stale: 'Товары изменились. Обновите предпросмотр и проверьте список заново.',
  publication_selection_changed: 'Список допустимых товаров изменился. Обновите предпросмотр.',
  pricing_not_enabled: 'Сначала настройте и включите расчёт в меню магазина → Настройки цен.',
  pricing_changed: 'Настройки уже изменены. Откройте их заново, чтобы не перезаписать изменения.',
  pricing_preview_stale: 'Цены, закупка или настройки изменились. Получите новый предпросмотр.',
  invalid_percentage: 'Введите процент с точностью до 0,01: наценка 0–10000%, налог 0–100%.',
  invalid_pricing_mode: 'Выберите ручной или автоматический расчёт цены.',
  manual_price_requires_confirmation: 'Для ручных цен нужно явно подтвердить переход на автоцену.',
  invalid_pricing_selection: 'Выберите товары для применения рассчитанных цен.',
  feed_cursor_expired: 'Обновите ленту, срок страницы истёк.',
  invalid_interests: 'Выберите до 20 интересов.',
  sku_taken: 'Артикул уже занят в этом объекте.',
  invalid_sku: 'Проверьте артикул (до 100 символов).',
  import_preview_stale: importError('import_preview_stale'),
  import_expired: importError('import_expired'),
  import_conflict: importError('import_conflict'),
  invalid_credentials: 'Неверный email, телефон или пароль.',
  login_required: 'Сессия истекла. Выйдите и войдите снова.',
  password_change_required: 'Сначала измените временный пароль.',
  password_min_6_max_128: 'Пароль должен содержать 6–128 символов.',
  gpu_busy: 'Модель занята. Повторите через 15 секунд.',
  hourly_limit: 'Лимит: 30 разборов в час. Попробуйте позже.',
  too_many_attempts: 'Слишком много попыток. Подождите минуту.',
  invalid_code: 'Неверный код подтверждения.',
  code_expired_or_locked: 'Код истёк или исчерпан лимит попыток.',
  email_not_configured: 'Отправка писем ещё не подключена.',
  phone_not_configured: 'SMS ещё не подключены.',
  delivery_unavailable: 'Не удалось доставить код. Попробуйте позже.',
  invalid_registration: 'Проверьте адрес и пароль (от 6 символов).',
  invalid_account: 'Укажите email или телефон +996XXXXXXXXX.',
  account_exists: 'Аккаунт уже существует. Выполните вход.',
});

/** The table's text for a code, or null when the code is unknown. */
export function errorMessage(code: string | null | undefined): string | null {
  return code != null && Object.hasOwn(ERROR_MESSAGES, code) ? (ERROR_MESSAGES[code] ?? null) : null;
}

const UPLOAD_ERRORS: Record<string, string> = {
  media_queue_full: 'Очередь подготовки заполнена. Повторите позже.',
  media_too_large: 'Слишком большой файл.',
  media_storage_full: 'Хранилище заполнено.',
  media_hourly_limit: 'Достигнут часовой лимит загрузок.',
};

const UPLOAD_FALLBACK = 'Не удалось загрузить файл. Проверьте связь и права объекта.';

/** Messages of a refused media upload. */
export function uploadError(code: string | null | undefined): string {
  return (
    (code != null && Object.hasOwn(UPLOAD_ERRORS, code) ? UPLOAD_ERRORS[code] : undefined) ?? UPLOAD_FALLBACK
  );
}
