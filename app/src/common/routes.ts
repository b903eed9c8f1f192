// Route paths that services and controllers lead to. The route table itself is in route-table.ts, which
// builds these same paths from the page folder names.
export const ENTRY_ROUTE = '/pages/privacy-agreement/privacy-agreement'
export const LOGIN_ROUTE = '/pages/login/login'
