// Turns a schema validation failure into one clear Chinese sentence naming the field, and keeps
// NUL bytes out of every operation's input.

export interface SchemaIssue {
  instancePath: string
  keyword: string
  params: Record<string, unknown>
}

const TYPE_NAMES: Record<string, string> = {
  string: '文字',
  integer: '整数',
  number: '数字',
  boolean: '布尔值',
  object: '对象',
  array: '列表',
  null: '空值',
}

const PART_NAMES: Record<string, string> = {
  body: '请求体',
  querystring: '查询参数',
  params: '路径参数',
  headers: '请求头',
}

export function describeSchemaIssue(issue: SchemaIssue | undefined, part: string | undefined): string {
  if (issue === undefined) return '参数错误'
  const { params } = issue
  const path = fieldName(issue.instancePath)
  // A missing property is reported against its parent object, with the name in params: "/items/0"
  // and "id" give "items[0].id".
  const missing = issue.keyword === 'required' && typeof params.missingProperty === 'string' ? params.missingProperty : ''
  // Both names are empty when the whole part is at fault, such as a body of the wrong type; then
  // the part's own name is used, or a general word if the part is unknown.
  const field = joinField(path, missing) || PART_NAMES[part ?? ''] || '参数'
  return `参数错误：${describe(issue.keyword, field, params)}`
}

/** The name of the field an issue is about ("items[0].id"), or undefined for the whole input. */
export function schemaIssueField(issue: SchemaIssue | undefined): string | undefined {
  if (issue === undefined) return undefined
  const missing = issue.keyword === 'required' && typeof issue.params.missingProperty === 'string' ? issue.params.missingProperty : ''
  return joinField(fieldName(issue.instancePath), missing) || undefined
}

function describe(keyword: string, field: string, params: Record<string, unknown>): string {
  const limit = params.limit
  switch (keyword) {
    case 'required':
      return `缺少 ${field}`
    case 'type': {
      // Several types may come as a list or as one comma-separated text: "string,null" reads
      // 文字或空值. A type without a translation is shown as it is.
      const types = Array.isArray(params.type) ? params.type : String(params.type).split(',')
      return `${field} 必须是${types.map((type) => TYPE_NAMES[String(type)] ?? String(type)).join('或')}`
    }
    case 'minLength':
      return limit === 1 ? `${field} 不能为空` : `${field} 至少 ${limit} 个字符`
    case 'maxLength':
      return `${field} 最多 ${limit} 个字符`
    case 'minimum':
      return `${field} 不能小于 ${limit}`
    case 'exclusiveMinimum':
      return `${field} 必须大于 ${limit}`
    case 'maximum':
      return `${field} 不能大于 ${limit}`
    case 'exclusiveMaximum':
      return `${field} 必须小于 ${limit}`
    case 'minItems':
      return `${field} 至少 ${limit} 项`
    case 'maxItems':
      return `${field} 最多 ${limit} 项`
    case 'pattern':
    case 'format':
      return `${field} 格式不正确`
    // Any keyword without its own wording still yields a sentence naming the field.
    default:
      return `${field} 的取值无效`
  }
}

/** "/items/0/id" -> "items[0].id" */
function fieldName(instancePath: string): string {
  // The empty piece before the first slash is dropped, so an empty path gives an empty name. "~1"
  // must be decoded before "~0", or "~01" would end as "/" instead of "~1".
  return instancePath
    .split('/')
    .slice(1)
    .map((segment) => segment.replace(/~1/g, '/').replace(/~0/g, '~'))
    .reduce((name, segment) => (/^\d+$/.test(segment) ? `${name}[${segment}]` : joinField(name, segment)), '')
}

function joinField(parent: string, child: string): string {
  if (!parent || !child) return parent || child
  return `${parent}.${child}`
}

/**
 * The JSON pointer of the first text (a value or a key) that holds a NUL byte, or undefined.
 * PostgreSQL refuses NUL in text and SQLite would store it, so no input may carry one.
 * Iterative, so that deeply nested bodies cannot exhaust the stack.
 */
export function nulBytePath(input: unknown): string | undefined {
  const pending: Array<{ value: unknown; path: string }> = [{ value: input, path: '' }]
  while (pending.length > 0) {
    const { value, path } = pending.pop()!
    if (typeof value === 'string') {
      if (value.includes('\u0000')) return path
    } else if (typeof value === 'object' && value !== null) {
      for (const [key, item] of Object.entries(value)) {
        const itemPath = `${path}/${key.replace(/~/g, '~0').replace(/\//g, '~1')}`
        if (key.includes('\u0000')) return itemPath
        pending.push({ value: item, path: itemPath })
      }
    }
  }
  return undefined
}

/** A validation failure, as the framework reports one, for a NUL byte at `path`. */
export function nulByteError(path: string, part: 'body' | 'querystring'): Error {
  const issue: SchemaIssue = { instancePath: path, keyword: 'pattern', params: {} }
  return Object.assign(new Error('NUL byte in input'), { validation: [issue], validationContext: part, statusCode: 400 })
}
