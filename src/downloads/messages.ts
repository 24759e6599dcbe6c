// Why a download could not start or stopped, as the screens show it.
export const SESSION_EXPIRED = 'Сессия истекла — войдите заново';
export const NO_CONNECTION = 'Нет соединения';
export const NO_ROOM_ON_DEVICE = 'На устройстве закончилось место';
export const CANNOT_SAVE_STREAM = 'Этот поток нельзя сохранить';
export const ANSWER_TOO_LARGE = 'Сервер прислал слишком большой ответ';
