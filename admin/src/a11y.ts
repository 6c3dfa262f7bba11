// Element Plus leaves a few of its parts without an accessible name: the pop-ups of its date and
// time pickers (role="dialog") and the page-size chooser of its pagination (a combobox and its
// listbox, which take no label from outside). They are named here, for the whole console at once.
const PICKER_POPUP = '.el-picker__popper[role="dialog"]:not([aria-label])'
const PAGE_SIZE_CHOOSER = '.el-pagination__sizes [role="combobox"]'
const PAGE_SIZE_NAME = '每页条数'

function pickerName(popup: Element): string {
  if (popup.querySelector('.el-date-range-picker') !== null) return '选择日期范围'
  if (popup.querySelector('.el-date-picker') !== null) return '选择日期'
  return '选择时间'
}

function nameOnce(element: Element | null, name: string): void {
  if (element !== null && !element.hasAttribute('aria-label')) element.setAttribute('aria-label', name)
}

function nameAll(): void {
  for (const popup of document.querySelectorAll(PICKER_POPUP)) popup.setAttribute('aria-label', pickerName(popup))
  for (const chooser of document.querySelectorAll(PAGE_SIZE_CHOOSER)) {
    nameOnce(chooser, PAGE_SIZE_NAME)
    // The list of sizes is drawn elsewhere in the page (teleported); the combobox names it.
    const list = chooser.getAttribute('aria-controls')
    if (list !== null && list !== '') nameOnce(document.getElementById(list), PAGE_SIZE_NAME)
  }
}

export function nameUnlabelledParts(root: Node = document.body): MutationObserver {
  const observer = new MutationObserver(nameAll)
  observer.observe(root, { childList: true, subtree: true })
  nameAll()
  return observer
}
