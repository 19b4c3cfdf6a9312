import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// The built-in transcendental functions give different last bits in different browsers; the
// game's maths comes from src/engine/maths.ts instead. Exact ones (sqrt, abs, floor, round,
// trunc, min, max, sign) stay allowed.
const INEXACT_MATH = [
  'sin', 'cos', 'tan', 'asin', 'acos', 'atan', 'atan2', 'sinh', 'cosh', 'tanh', 'asinh', 'acosh',
  'atanh', 'hypot', 'exp', 'expm1', 'log', 'log1p', 'log2', 'log10', 'pow', 'cbrt',
];
const ONE_SOURCE_OF_MATHS = [
  ...INEXACT_MATH.map((property) => ({
    object: 'Math',
    property,
    message: 'Use the engine\'s maths module (src/engine/maths.ts): it gives the same bits in every browser.',
  })),
];
// A power whose exponent is not a whole-number literal (2, -1) goes through pow.
const WHOLE = "[right.type='Literal'][right.raw=/^[0-9]+$/]";
const MINUS_WHOLE = "[right.type='UnaryExpression'][right.operator='-'][right.argument.raw=/^[0-9]+$/]";
const NO_FRACTIONAL_POWER = ['BinaryExpression', 'AssignmentExpression'].map((node) => ({
  selector: `${node}[operator=/^[*][*]=?$/]:not(${WHOLE}):not(${MINUS_WHOLE})`,
  message: 'Only whole-number literal exponents are exact everywhere; use the maths module otherwise.',
}));

export default tseslint.config(
  { ignores: ['dist/', 'data/', 'node_modules/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      // Object types and game variables keep the game's own snake_case names.
      camelcase: 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Empty handlers are meaningful: they hide an ancestor's handler.
      '@typescript-eslint/no-empty-function': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
      '@typescript-eslint/class-literal-property-style': 'off',
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/engine/maths.ts'],
    rules: {
      'no-restricted-properties': ['error', ...ONE_SOURCE_OF_MATHS],
      'no-restricted-syntax': ['error', ...NO_FRACTIONAL_POWER],
    },
  },
);
