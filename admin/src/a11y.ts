// Element Plus draws the pop-ups of its date and time pickers as role="dialog" without a name.
// They are named here after what they pick, for every picker of the console at once.
const PICKER_POPUP = '.el-picker__popper[role="dialog"]:not([aria-label])'

function pickerName(popup: Element): string {
  if (popup.querySelector('.el-date-range-picker') !== null) return '选择日期范围'
  if (popup.querySelector('.el-date-picker') !== null) return '选择日期'
  return '选择时间'
}

export function namePickerPopups(root: Node = document.body): MutationObserver {
  const name = () => {
    for (const popup of document.querySelectorAll(PICKER_POPUP)) popup.setAttribute('aria-label', pickerName(popup))
  }
  const observer = new MutationObserver(name)
  observer.observe(root, { childList: true, subtree: true })
  name()
  return observer
}
