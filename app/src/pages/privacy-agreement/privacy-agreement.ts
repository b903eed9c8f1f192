// The entry page: hands over to the login screen at once, or shows the privacy notice read-only.
import { reactive } from 'vue'
import type { Platform, Query } from '@/platform'
import { LOGIN_ROUTE } from '@/common/routes'
import { closeScopeOnUnload, openScreenScope } from '@/screen/screen'
import { childPrivacyPolicyText, privacyPolicyText, userAgreementText } from './texts'

export type AgreementKind = 'user' | 'privacy' | 'child'

/**
 * Typed as a full Record, so adding a kind without its title and text fails to compile.
 */
export const AGREEMENTS: Record<AgreementKind, { title: string; text: string }> = {
  user: { title: '用户协议', text: userAgreementText },
  privacy: { title: '隐私政策', text: privacyPolicyText },
  child: { title: '儿童隐私政策', text: childPrivacyPolicyText },
}

export function createPrivacyAgreementScreen(p: Platform) {
  const scope = openScreenScope(p)
  const state = reactive({
    showPage: false,
    isReadonly: false,
    showAgreement: false,
    agreementTitle: '',
    agreementContent: '',
  })

  // Only the exact mode 'readonly' shows the page. Otherwise `showPage` stays false, so nothing is
  // drawn while the redirect to login is under way.
  function onLoad(query: Query) {
    if (query.mode === 'readonly') {
      state.isReadonly = true
      state.showPage = true
      return
    }
    void p.nav.redirect(LOGIN_ROUTE)
  }

  function goBack() {
    void p.nav.back()
  }

  function openAgreement(kind: AgreementKind) {
    const a = AGREEMENTS[kind]
    // The type excludes this, but a kind such as 'other' arriving at run time finds no entry and
    // leaves the dialog as it was.
    if (!a) return
    state.agreementTitle = a.title
    state.agreementContent = a.text
    state.showAgreement = true
  }

  function closeAgreement() {
    state.showAgreement = false
  }

  /** The device back closes an open text first. */
  function onBackPress(): boolean {
    // False means no text was open and the press was not used here; closing the dialog uses it up,
    // so a second press returns false.
    if (!state.showAgreement) return false
    closeAgreement()
    return true
  }

  return closeScopeOnUnload(scope, { state, onLoad, onBackPress, goBack, openAgreement, closeAgreement })
}
