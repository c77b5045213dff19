/*
 * Builds the user agreement page from the shared legal page component.
 */
import { LEGAL_PATHS, legalPage } from '../../component/legalPage/legalPage.ts'

export default legalPage(LEGAL_PATHS.userAgreement)
