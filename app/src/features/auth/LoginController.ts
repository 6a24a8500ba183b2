// Phone-number login: country, number, the existence check, the SMS request; plus the Google
// flow of the base class.
import { parsePhoneNumberFromString, getCountryCallingCode, type CountryCode } from 'libphonenumber-js/max';
import { action, makeObservable, observable, observableRef } from 'mobx';
import { config } from '../../config.js';
import { defaultCountry, type CountryEntry } from '../../res/countries/index.js';
import { tr } from '../../res/localization/index.js';
import { BaseLoginController, type SignInServices } from './BaseLoginController.js';


/**
 * The typed number in E.164 form when it is a valid number of `region` by the libphonenumber
 * rules, else null. Parsing reads the national form as typed ("050 123 4567" drops its trunk
 * zero), so what reaches the backend matches the stored account number.
 */
export function validNumberInRegion(input: string, region: string): string | null {
  // `getCountryCallingCode` throws for a region the library does not know; the catch turns that
  // into null, the same answer as for an invalid number.
  try {
    const parsed = parsePhoneNumberFromString(input, region as CountryCode);
    if (!parsed?.isValid()) return null;
    // Only calling codes are compared. With region FR, a valid number typed as +44… parses with
    // code 44 against 33 and gives null, while regions sharing a code, such as US and CA with 1,
    // accept each other's numbers.
    return parsed.countryCallingCode === getCountryCallingCode(region as CountryCode) ? parsed.number : null;
  } catch {
    return null;
  }
}

export class LoginController extends BaseLoginController {
  readonly termsAndPrivacyUrl = config.termsUrl;
  phoneInput = '';
  isValidPhoneNumber = false;
  selectedCountry: CountryEntry = defaultCountry();

  constructor(services: SignInServices) {
    super(services);
    // `isLoading` is already made observable by the base constructor. The country is tracked by
    // reference, because an entry is replaced whole and never edited here.
    makeObservable(this, {
      phoneInput: observable,
      isValidPhoneNumber: observable,
      selectedCountry: observableRef,
      onChangedPhoneInput: action,
      validatePhoneNumber: action,
      onChangedCountryCode: action,
    });
  }

  onChangedPhoneInput = (text: string): void => {
    this.phoneInput = text;
    this.validatePhoneNumber();
  };

  validatePhoneNumber = (): void => {
    this.isValidPhoneNumber = validNumberInRegion(this.phoneInput, this.selectedCountry.code) !== null;
  };

  onChangedCountryCode = (country: CountryEntry): void => {
    this.selectedCountry = country;
    // The same digits can be valid in one country and not in another, so the flag is worked out
    // again although the text is unchanged.
    this.validatePhoneNumber();
  };

  onPressedSendOTP = async (): Promise<void> => {
    (globalThis.document?.activeElement as HTMLElement | null)?.blur?.();
    const fullNumber = validNumberInRegion(this.phoneInput, this.selectedCountry.code);
    // Enter in the number field calls this method directly, past the button's disabled state, so
    // validity is tested here too. The `isLoading` test keeps a second press from starting another
    // request while one is running.
    if (this.isLoading || !this.isValidPhoneNumber || fullNumber === null) return;
    this.setLoading(true);

    let exists: unknown;
    try {
      exists = (await this.services.checkUserExistsByPhoneNumber(fullNumber)).exists;
    } catch (error) {
      console.debug(`checkUserExistsByPhoneNumber failed: ${String(error)}`);
    }
    // A failed call leaves `exists` undefined, and a reply without a boolean lands here as well,
    // so neither is mistaken for "no such account".
    if (typeof exists !== 'boolean') {
      this.setLoading(false);
      this.services.showErrorMessage(tr('something_went_wrong'));
      return;
    }
    if (!exists) {
      this.setLoading(false);
      this.services.showErrorMessage(tr('phone_login_not_available'));
      return;
    }

    // Reached only for an existing account. This is the first request, so there is no resend token
    // to pass; the one returned travels on to the code screen.
    const { verificationId, resendToken } = await this.services.sendOTP(fullNumber, null);
    this.setLoading(false);
    if (!verificationId) {
      this.services.showSorry(tr('sms_sign_in_failed'));
      return;
    }
    this.services.pushOtpScreen({ sentToNumber: fullNumber, sentVerificationId: verificationId, resendToken });
  };

  openTermsAndPrivacy = (): void => {
    if (!this.services.openExternal(this.termsAndPrivacyUrl)) {
      throw new Error(`Could not launch ${this.termsAndPrivacyUrl}`);
    }
  };

  override onClose(): void {
    console.debug('LoginController onClose');
  }
}
