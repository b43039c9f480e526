/** The OpenAPI 3.1 description of the analysts' API, served at /api/v1/openapi.json. */
import { API_SCOPES } from '../apiTokens';
import { MAX_PAGE, REVIEW_STATES } from './forms';
import { API_PREFIX } from './templates';

const ref = (name: string) => ({ $ref: `#/components/schemas/${name}` });
const error = (description: string) => ({ description, content: { 'application/json': { schema: ref('Error') } } });
const json = (description: string, schema: object) => ({ description, content: { 'application/json': { schema } } });
const idParam = (name: string, description: string) => ({ name, in: 'path', required: true, description, schema: { type: 'integer', minimum: 0 } });
const refusals = {
  '401': error('No API token, or one that is unknown, revoked or expired'),
  '403': error('The token lacks the scope'),
  '429': error('Too many requests of this token'),
};

export const OPENAPI = {
  openapi: '3.1.0',
  info: {
    title: 'Forms API',
    version: '1',
    description: `An organisation's templates and forms. Every request carries an API token made in the console, as a Bearer token or as the password of HTTP Basic (any user name); a token in the address is refused. Scopes: ${API_SCOPES.join(', ')}.`,
  },
  servers: [{ url: '/' }],
  security: [{ bearer: [] }, { basic: [] }],
  paths: {
    [`${API_PREFIX}/templates`]: {
      get: {
        summary: "The organisation's templates with their fields",
        operationId: 'listTemplates',
        responses: { '200': json('The templates', { type: 'object', required: ['value'], properties: { value: { type: 'array', items: ref('Template') } } }), ...refusals },
      },
    },
    [`${API_PREFIX}/templates/{templateId}`]: {
      get: {
        summary: 'One template with its fields',
        operationId: 'getTemplate',
        parameters: [idParam('templateId', "The template's id")],
        responses: { '200': json('The template', ref('Template')), '404': error('No such template in the organisation'), ...refusals },
      },
    },
    [`${API_PREFIX}/templates/{templateId}/forms`]: {
      get: {
        summary: "A template's forms in the order they arrived or last changed",
        description:
          'One page after the cursor `after`. `next` is the cursor of the following page, null after the last; `since` is the cursor to come back with later: the forms that arrive or change (a review mark) after it. A cursor is handed out only up to the oldest write still open, so a form that commits late is never skipped.',
        operationId: 'listForms',
        parameters: [
          idParam('templateId', "The template's id"),
          { name: 'after', in: 'query', schema: { type: 'string' }, description: 'A cursor from `next` or `since`' },
          { name: 'limit', in: 'query', schema: { type: 'integer', minimum: 1, maximum: MAX_PAGE, default: 100 } },
          { name: 'receivedFrom', in: 'query', schema: { type: 'string', format: 'date-time' }, description: 'Received at or after' },
          { name: 'receivedTo', in: 'query', schema: { type: 'string', format: 'date-time' }, description: 'Received before' },
          { name: 'user', in: 'query', schema: { type: 'string' }, description: "The sender's e-mail address" },
          { name: 'review', in: 'query', schema: { type: 'string', enum: [...REVIEW_STATES] } },
          { name: 'incomplete', in: 'query', schema: { type: 'string', enum: ['0', '1', 'true', 'false'] }, description: 'Also forms that are not complete, with their state' },
        ],
        responses: {
          '200': json('A page of forms', {
            type: 'object',
            required: ['value', 'next', 'since'],
            properties: { value: { type: 'array', items: ref('Form') }, next: { type: ['string', 'null'] }, since: { type: ['string', 'null'] } },
          }),
          '400': error('A parameter is not understood'),
          '404': error('No such template in the organisation'),
          ...refusals,
        },
      },
    },
    [`${API_PREFIX}/forms/{formId}`]: {
      get: {
        summary: 'One form',
        operationId: 'getForm',
        parameters: [idParam('formId', "The form's id")],
        responses: { '200': json('The form', { allOf: [ref('Form'), { type: 'object', required: ['templateId'], properties: { templateId: { type: 'integer' } } }] }), '404': error('No such form in the organisation'), ...refusals },
      },
    },
    [`${API_PREFIX}/forms/{formId}/files/{fieldId}`]: {
      get: {
        summary: "A picture answer's bytes, at the address its form gives",
        operationId: 'getFile',
        parameters: [idParam('formId', "The form's id"), idParam('fieldId', "The field's id")],
        responses: {
          '200': { description: 'The picture', content: { 'image/jpeg': { schema: { type: 'string', contentMediaType: 'image/jpeg' } }, 'image/png': { schema: { type: 'string', contentMediaType: 'image/png' } } } },
          '404': error('No such picture in the organisation'),
          ...refusals,
        },
      },
    },
  },
  components: {
    securitySchemes: {
      bearer: { type: 'http', scheme: 'bearer' },
      basic: { type: 'http', scheme: 'basic', description: 'The API token as the password' },
    },
    schemas: {
      Error: { type: 'object', required: ['Message'], properties: { Message: { type: 'string' } } },
      Choice: {
        type: 'object',
        required: ['id', 'name', 'value', 'names'],
        properties: {
          id: { type: ['integer', 'string'] },
          name: { type: 'string' },
          value: { type: ['string', 'null'] },
          names: { type: 'object', additionalProperties: { type: 'string' }, description: 'The name per language code' },
        },
      },
      Field: {
        type: 'object',
        required: ['id', 'name', 'key', 'type', 'marked', 'shape', 'label', 'labels', 'mandatory', 'within'],
        properties: {
          id: { type: 'integer' },
          name: { type: 'string', description: "The answer's member in a form: the field's Key, or F<Id>" },
          key: { type: ['string', 'null'] },
          type: { type: 'string' },
          marked: { type: 'boolean' },
          shape: { type: 'string', enum: ['value', 'choice', 'choices', 'location', 'file'] },
          label: { type: 'string' },
          labels: { type: 'object', additionalProperties: { type: 'string' }, description: 'The label per language code' },
          mandatory: { type: 'boolean' },
          choices: { type: 'array', items: ref('Choice') },
          within: { type: ['integer', 'null'], description: 'The section or repeat that holds the field' },
        },
      },
      Template: {
        type: 'object',
        required: ['id', 'name', 'libraryId', 'library', 'fields'],
        properties: { id: { type: 'integer' }, name: { type: 'string' }, libraryId: { type: 'integer' }, library: { type: 'string' }, fields: { type: 'array', items: ref('Field') } },
      },
      Location: {
        type: 'object',
        required: ['latitude', 'longitude', 'altitude', 'accuracy'],
        properties: { latitude: { type: 'number' }, longitude: { type: 'number' }, altitude: { type: 'number' }, accuracy: { type: 'number' } },
      },
      Answer: {
        description: 'A number, an ISO date (YYYY-MM-DD) or time (HH:MM:SS), a text, a choice\'s label, several choices\' labels, a location, a file\'s address, or null',
        oneOf: [{ type: 'null' }, { type: 'number' }, { type: 'string' }, { type: 'array', items: { type: 'string' } }, ref('Location')],
      },
      Review: {
        type: 'object',
        required: ['state', 'comment', 'at'],
        properties: { state: { type: 'string', enum: ['Reviewed', 'Rejected'] }, comment: { type: 'string' }, at: { type: 'string', format: 'date-time' } },
      },
      Form: {
        type: 'object',
        required: ['id', 'name', 'user', 'state', 'receivedAt', 'review', 'answers'],
        properties: {
          id: { type: 'integer' },
          name: { type: 'string' },
          user: { type: 'string' },
          state: { type: 'string', enum: ['completed', 'unopened', 'ongoing', 'cancelled'] },
          receivedAt: { type: 'string', format: 'date-time' },
          review: { oneOf: [{ type: 'null' }, ref('Review')] },
          answers: { type: 'object', additionalProperties: ref('Answer'), description: "By the field's name" },
        },
      },
    },
  },
} as const;
