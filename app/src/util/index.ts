/**
 * Small helpers shared by pages:
 *
 *   backOrHome(page?)                        leave a page: relaunch at `page`, else back, else home
 *   realNamePrompt(message?)                 "温馨提示" dialog → real-name authentication
 *   companyAuthPrompt(message?)              "温馨提示" dialog → company authentication
 *   bindPhonePrompt(message?)                "温馨提示" dialog → profile page to bind a phone
 *   identityGate(realNameMsg?, phoneMsg?)    fetch the user, open the prompt he needs; never blocks
 *   nameInitial(name)                        first character, "!" for an empty name
 *   useSubmit() / toSuccess(title)           one submission at a time; the success page after it
 *   confirmRemoval(content, confirmText?)    "温馨提示" dialog before deleting a row
 */
export { backOrHome } from './navigation'
export {
  realNamePrompt,
  companyAuthPrompt,
  bindPhonePrompt,
  identityGate,
  confirmRemoval,
  PROMPT_TITLE,
  REAL_NAME_PAGE,
  COMPANY_AUTH_PAGE,
  PROFILE_PAGE,
} from './prompts'
export { nameInitial } from './name'
export { useSubmit, toSuccess, SUCCESS_PAGE } from './submit'
