import { AppException } from '../../config';
import { PHONE_IN_USE_ELSEWHERE } from './phone_in_use_notice';

/** The failure of a call or connection on a page whose phone was taken: the sentence alone. */
export const phoneInUseElsewhere = (): AppException => new AppException(PHONE_IN_USE_ELSEWHERE);
