// Push delivery events.
import { kind } from '../commands/catalogue_record.ts';
import { defineEvent } from './background_event.ts';

/**
 * The flags are sent separately and nothing here ties them to the other fields, so
 * `hasDistributor` and `currentDistributor` agree only if the sender fills them that way.
 */
export class GetPushServerStatusResult extends defineEvent('GetPushServerStatusResult', {
  applicationServerBase: kind.text(),
  isDefault: kind.flag(),
  hasDistributor: kind.flag(),
  hasEndpoint: kind.flag(),
  hasEnableTarget: kind.flag(),
  hasAnyDistributorAvailable: kind.flag(),
  availableDistributors: kind.texts(),
  currentDistributor: kind.given(kind.textOrNone()),
  lastError: kind.given(kind.textOrNone()),
}) {}

/**
 * `errorMessage` must be passed even on success, as null.
 */
export class SetPushServerBaseResult extends defineEvent('SetPushServerBaseResult', {
  success: kind.flag(),
  errorMessage: kind.given(kind.textOrNone()),
}) {}

/**
 * The second flag lets the receiver tell a failure with a distributor available from one without.
 */
export class RetryPushDistributorRegistrationResult extends defineEvent('RetryPushDistributorRegistrationResult', {
  success: kind.flag(),
  hasAnyDistributorAvailable: kind.flag(),
}) {}

/**
 * Does not name the distributor that was selected.
 */
export class SelectPushDistributorResult extends defineEvent('SelectPushDistributorResult', {
  success: kind.flag(),
}) {}
