/**
 * The expression language of template logic (Relevant, Constraint, Calculation). No imports
 * from the app: the service's import checks sheets with the same code. See README.md.
 */
export { parseExpression, referenceId, tokenize, FUNCTIONS, MAX_DEPTH, OVER_INSTANCES, type Expr, type ParseResult, type FunctionName, type BinaryOp } from './parse';
export { evaluate, truthy, textOf, numberOf, dayNumber, EMPTY, type Value, type EvalContext } from './evaluate';
export {
  analyseTemplateLogic,
  checkTemplateLogic,
  expressionText,
  EXPRESSION_MEMBERS,
  type ExpressionMember,
  type ExpressionFault,
  type FaultKind,
  type LogicSource,
  type Reader,
  type TemplateLogic,
} from './graph';
