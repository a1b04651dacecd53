/* eslint-disable */
// Written by packages/protocol/scripts/generate-checks.ts from the schemas beside this file:
// run it again after changing a schema (a test fails while this file is stale).
// @ts-nocheck: the checks are plain JavaScript; their types are the casts below.
import type * as rest from './rest.ts';
import type * as frames from './frames.ts';
import type { JsonObject } from '../frames.ts';

/** The value has the shape of `CreateSessionResponse` (fields it does not list are allowed). */
export const isCreateSessionResponse = (function () {
  return function check(value) {
    return (
      (typeof value === 'object' && value !== null && !Array.isArray(value)) &&
      (value['token'] !== undefined ? ((((typeof value['token'] === 'string')) || ((value['token'] === null)))) : true) &&
      (value['needsProfile'] !== undefined ? ((typeof value['needsProfile'] === 'boolean')) : true) &&
      (value['message'] !== undefined ? ((typeof value['message'] === 'string')) : true) &&
      (value['user'] !== undefined ? ((typeof value['user'] === 'object' && value['user'] !== null && !Array.isArray(value['user'])) && (value['user']['id'] !== undefined ? ((((typeof value['user']['id'] === 'string')) || (Number.isFinite(value['user']['id'])))) : true) && (value['user']['username'] !== undefined ? ((((typeof value['user']['username'] === 'string')) || (Number.isFinite(value['user']['username'])))) : true)) : true) &&
      (value['expiresAt'] !== undefined ? ((typeof value['expiresAt'] === 'string')) : true)
    )
  }
})() as (value: unknown) => value is rest.CreateSessionResponse;

/** The value has the shape of `RefusalResponse` (fields it does not list are allowed). */
export const isRefusalResponse = (function () {
  return function check(value) {
    return (
      (typeof value === 'object' && value !== null && !Array.isArray(value)) &&
      (value['message'] !== undefined ? ((typeof value['message'] === 'string')) : true) &&
      (value['needsProfile'] !== undefined ? ((typeof value['needsProfile'] === 'boolean')) : true)
    )
  }
})() as (value: unknown) => value is rest.RefusalResponse;

/** The value has the shape of `MeResponse` (fields it does not list are allowed). */
export const isMeResponse = (function () {
  return function check(value) {
    return (
      (typeof value === 'object' && value !== null && !Array.isArray(value)) &&
      (typeof value['user'] === 'object' && value['user'] !== null && !Array.isArray(value['user'])) &&
      (value['user']['id'] !== undefined ? ((((typeof value['user']['id'] === 'string')) || (Number.isFinite(value['user']['id'])))) : true) &&
      (value['user']['username'] !== undefined ? ((((typeof value['user']['username'] === 'string')) || (Number.isFinite(value['user']['username'])))) : true) &&
      (value['partner'] !== undefined ? ((((typeof value['partner'] === 'object' && value['partner'] !== null && !Array.isArray(value['partner'])) && (value['partner']['id'] !== undefined ? ((((typeof value['partner']['id'] === 'string')) || (Number.isFinite(value['partner']['id'])))) : true) && (value['partner']['username'] !== undefined ? ((((typeof value['partner']['username'] === 'string')) || (Number.isFinite(value['partner']['username'])))) : true)) || ((value['partner'] === null)))) : true) &&
      (value['relationId'] !== undefined ? ((((((typeof value['relationId'] === 'string')) || (Number.isFinite(value['relationId'])))) || ((value['relationId'] === null)))) : true)
    )
  }
})() as (value: unknown) => value is rest.MeResponse;

/** The value has the shape of `PresenceResponse` (fields it does not list are allowed). */
export const isPresenceResponse = (function () {
  return function check(value) {
    return (
      (typeof value === 'object' && value !== null && !Array.isArray(value)) &&
      (value['success'] !== undefined ? ((typeof value['success'] === 'boolean')) : true) &&
      (value['state'] !== undefined ? ((((value['state'] === 'WAITING')) || ((value['state'] === 'ACTIVE')) || ((value['state'] === 'IDLE')))) : true) &&
      (value['message'] !== undefined ? ((typeof value['message'] === 'string')) : true) &&
      (value['error'] !== undefined ? ((typeof value['error'] === 'string')) : true)
    )
  }
})() as (value: unknown) => value is rest.PresenceResponse;

/** The value has the shape of `LookupResponse` (fields it does not list are allowed). */
export const isLookupResponse = (function () {
  return function check(value) {
    return (
      (typeof value === 'object' && value !== null && !Array.isArray(value)) &&
      (typeof value['exists'] === 'boolean') &&
      (value['alreadyPaired'] !== undefined ? ((typeof value['alreadyPaired'] === 'boolean')) : true) &&
      (value['available'] !== undefined ? ((((typeof value['available'] === 'boolean')) || ((value['available'] === null)))) : true) &&
      (value['own'] !== undefined ? ((typeof value['own'] === 'boolean')) : true)
    )
  }
})() as (value: unknown) => value is rest.LookupResponse;

/** The value has the shape of `InviteResponse` (fields it does not list are allowed). */
export const isInviteResponse = (function () {
  return function check(value) {
    return (
      (typeof value === 'object' && value !== null && !Array.isArray(value)) &&
      (value['success'] !== undefined ? ((typeof value['success'] === 'boolean')) : true) &&
      (value['message'] !== undefined ? ((typeof value['message'] === 'string')) : true) &&
      (value['invitationId'] !== undefined ? ((typeof value['invitationId'] === 'string')) : true)
    )
  }
})() as (value: unknown) => value is rest.InviteResponse;

/** The value has the shape of `PendingResponse` (fields it does not list are allowed). */
export const isPendingResponse = (function () {
  return function check(value) {
    return (
      (typeof value === 'object' && value !== null && !Array.isArray(value)) &&
      (value['success'] !== undefined ? ((typeof value['success'] === 'boolean')) : true) &&
      (value['message'] !== undefined ? ((typeof value['message'] === 'string')) : true) &&
      (value['invitations'] !== undefined ? (Array.isArray(value['invitations']) && ((array) => { for(const value of array) if(!(((typeof value === 'object' && value !== null && !Array.isArray(value)) && (((typeof value['id'] === 'string')) || (Number.isFinite(value['id']))) && (value['senderId'] !== undefined ? ((((typeof value['senderId'] === 'string')) || (Number.isFinite(value['senderId'])))) : true) && (value['senderUsername'] !== undefined ? ((((typeof value['senderUsername'] === 'string')) || (Number.isFinite(value['senderUsername'])))) : true) && (value['createdAt'] !== undefined ? ((typeof value['createdAt'] === 'string')) : true) && (value['expiresAt'] !== undefined ? ((typeof value['expiresAt'] === 'string')) : true)))) { return false }; return true; })(value['invitations'])) : true)
    )
  }
})() as (value: unknown) => value is rest.PendingResponse;

/** The value has the shape of `RespondResponse` (fields it does not list are allowed). */
export const isRespondResponse = (function () {
  return function check(value) {
    return (
      (typeof value === 'object' && value !== null && !Array.isArray(value)) &&
      (value['success'] !== undefined ? ((typeof value['success'] === 'boolean')) : true) &&
      (value['message'] !== undefined ? ((typeof value['message'] === 'string')) : true) &&
      (value['error'] !== undefined ? ((typeof value['error'] === 'string')) : true) &&
      (value['partner'] !== undefined ? ((typeof value['partner'] === 'object' && value['partner'] !== null && !Array.isArray(value['partner'])) && (value['partner']['id'] !== undefined ? ((((typeof value['partner']['id'] === 'string')) || (Number.isFinite(value['partner']['id'])))) : true) && (value['partner']['username'] !== undefined ? ((((typeof value['partner']['username'] === 'string')) || (Number.isFinite(value['partner']['username'])))) : true)) : true) &&
      (value['relationId'] !== undefined ? ((typeof value['relationId'] === 'string')) : true)
    )
  }
})() as (value: unknown) => value is rest.RespondResponse;

/** The value has the shape of `UnlinkResponse` (fields it does not list are allowed). */
export const isUnlinkResponse = (function () {
  return function check(value) {
    return (
      (typeof value === 'object' && value !== null && !Array.isArray(value)) &&
      (value['success'] !== undefined ? ((typeof value['success'] === 'boolean')) : true) &&
      (value['message'] !== undefined ? ((typeof value['message'] === 'string')) : true)
    )
  }
})() as (value: unknown) => value is rest.UnlinkResponse;

/** The value has the shape of `PublicKeyResponse` (fields it does not list are allowed). */
export const isPublicKeyResponse = (function () {
  return function check(value) {
    return (
      (typeof value === 'object' && value !== null && !Array.isArray(value)) &&
      (value['userId'] !== undefined ? ((typeof value['userId'] === 'string')) : true) &&
      (typeof value['publicKey'] === 'string')
    )
  }
})() as (value: unknown) => value is rest.PublicKeyResponse;

/** The value has the shape of `UpdateManifest` (fields it does not list are allowed). */
export const isUpdateManifest = (function () {
  const local_0 = /^[0-9]+$/;
  return function check(value) {
    return (
      (typeof value === 'object' && value !== null && !Array.isArray(value)) &&
      (value['versionName'] !== undefined ? ((((((typeof value['versionName'] === 'string')) || (Number.isFinite(value['versionName'])))) || ((value['versionName'] === null)))) : true) &&
      (value['versionCode'] !== undefined ? (((Number.isInteger(value['versionCode']) && value['versionCode'] <= 9007199254740991 && value['versionCode'] >= 0) || ((typeof value['versionCode'] === 'string') && local_0.test(value['versionCode'])) || ((value['versionCode'] === null)))) : true) &&
      (value['downloadUrl'] !== undefined ? ((((typeof value['downloadUrl'] === 'string')) || ((value['downloadUrl'] === null)))) : true) &&
      (value['releaseNotes'] !== undefined ? ((((((typeof value['releaseNotes'] === 'string')) || (Number.isFinite(value['releaseNotes'])))) || ((value['releaseNotes'] === null)))) : true)
    )
  }
})() as (value: unknown) => value is rest.UpdateManifest;

/** The value has the shape of `AnyObject` (fields it does not list are allowed). */
export const isAnyObject = (function () {
  return function check(value) {
    return (
      (typeof value === 'object' && value !== null && !Array.isArray(value))
    )
  }
})() as (value: unknown) => value is JsonObject;

/** The value has the shape of `SessionEndedFrame` (fields it does not list are allowed). */
export const isSessionEndedFrame = (function () {
  return function check(value) {
    return (
      (typeof value === 'object' && value !== null && !Array.isArray(value)) &&
      (value['type'] === 'session:ended') &&
      (value['reason'] !== undefined ? ((((value['reason'] === 'left')) || ((value['reason'] === 'gone')) || ((value['reason'] === 'partner_left')) || ((value['reason'] === 'partner_gone')) || ((value['reason'] === 'unlinked')))) : true)
    )
  }
})() as (value: unknown) => value is frames.SessionEndedFrame;

/** The value has the shape of `PartnerPresenceFrame` (fields it does not list are allowed). */
export const isPartnerPresenceFrame = (function () {
  return function check(value) {
    return (
      (typeof value === 'object' && value !== null && !Array.isArray(value)) &&
      (value['type'] === 'partner:presence') &&
      (typeof value['present'] === 'boolean')
    )
  }
})() as (value: unknown) => value is frames.PartnerPresenceFrame;

/** The value has the shape of `InviteReceivedFrame` (fields it does not list are allowed). */
export const isInviteReceivedFrame = (function () {
  return function check(value) {
    return (
      (typeof value === 'object' && value !== null && !Array.isArray(value)) &&
      (((value['type'] === 'invite:received')) || ((value['type'] === 'invitation_received'))) &&
      (typeof value['invitationId'] === 'string') &&
      (typeof value['senderId'] === 'string') &&
      (typeof value['senderUsername'] === 'string') &&
      (typeof value['createdAt'] === 'string')
    )
  }
})() as (value: unknown) => value is frames.InviteReceivedFrame;

/** The value has the shape of `InvitationRespondedFrame` (fields it does not list are allowed). */
export const isInvitationRespondedFrame = (function () {
  return function check(value) {
    return (
      (typeof value === 'object' && value !== null && !Array.isArray(value)) &&
      (value['type'] === 'invitation_responded') &&
      (value['action'] !== undefined ? ((typeof value['action'] === 'string')) : true) &&
      (value['partnerUsername'] !== undefined ? ((typeof value['partnerUsername'] === 'string')) : true)
    )
  }
})() as (value: unknown) => value is frames.InvitationRespondedFrame;

/** The value has the shape of `InviteAcceptedFrame` (fields it does not list are allowed). */
export const isInviteAcceptedFrame = (function () {
  return function check(value) {
    return (
      (typeof value === 'object' && value !== null && !Array.isArray(value)) &&
      (value['type'] === 'invite:accepted') &&
      (typeof value['partnerUsername'] === 'string')
    )
  }
})() as (value: unknown) => value is frames.InviteAcceptedFrame;

/** The value has the shape of `ErrorFrame` (fields it does not list are allowed). */
export const isErrorFrame = (function () {
  return function check(value) {
    return (
      (typeof value === 'object' && value !== null && !Array.isArray(value)) &&
      (value['type'] === 'error') &&
      (typeof value['code'] === 'string') &&
      (value['message'] !== undefined ? ((typeof value['message'] === 'string')) : true) &&
      (value['n'] !== undefined ? ((typeof value['n'] === 'string')) : true) &&
      (value['mediaId'] !== undefined ? ((typeof value['mediaId'] === 'string')) : true)
    )
  }
})() as (value: unknown) => value is frames.ErrorFrame;

/** The value has the shape of `E2EHelloFrame` (fields it does not list are allowed). */
export const isE2EHelloFrame = (function () {
  return function check(value) {
    return (
      (typeof value === 'object' && value !== null && !Array.isArray(value)) &&
      (value['type'] === 'e2e:hello') &&
      Number.isFinite(value['v']) &&
      (typeof value['e'] === 'string') &&
      (typeof value['i'] === 'string') &&
      (value['r'] !== undefined ? ((typeof value['r'] === 'boolean')) : true) &&
      (value['chunks'] !== undefined ? ((typeof value['chunks'] === 'boolean')) : true) &&
      (value['p'] !== undefined ? ((typeof value['p'] === 'string')) : true) &&
      (value['senderId'] !== undefined ? ((typeof value['senderId'] === 'string')) : true)
    )
  }
})() as (value: unknown) => value is frames.E2EHelloFrame;

/** The value has the shape of `E2E2Frame` (fields it does not list are allowed). */
export const isE2E2Frame = (function () {
  const local_0 = /^live:/;
  return function check(value) {
    return (
      (typeof value === 'object' && value !== null && !Array.isArray(value)) &&
      (value['type'] === 'e2e') &&
      ((Number.isFinite(value['v'])) && ((value['v'] === 2))) &&
      ((Number.isFinite(value['s'])) && (Number.isFinite(value['s']))) &&
      (typeof value['k'] === 'string') &&
      local_0.test(value['k']) &&
      (typeof value['n'] === 'string') &&
      (typeof value['c'] === 'string') &&
      (typeof value['m'] === 'string') &&
      (value['senderId'] !== undefined ? ((typeof value['senderId'] === 'string')) : true)
    )
  }
})() as (value: unknown) => value is frames.E2E2Frame;

/** The value has the shape of `LiveMediaPayload` (fields it does not list are allowed). */
export const isLiveMediaPayload = (function () {
  return function check(value) {
    return (
      (typeof value === 'object' && value !== null && !Array.isArray(value)) &&
      (typeof value['mediaId'] === 'string') &&
      (((value['kind'] === 'voice')) || ((value['kind'] === 'photo')) || ((value['kind'] === 'video'))) &&
      (typeof value['key'] === 'string') &&
      Number.isInteger(value['size']) &&
      value['size'] <= 9007199254740991 &&
      value['size'] >= 1 &&
      Number.isInteger(value['chunkSize']) &&
      value['chunkSize'] <= 9007199254740991 &&
      value['chunkSize'] >= 1 &&
      Number.isInteger(value['chunks']) &&
      value['chunks'] <= 9007199254740991 &&
      value['chunks'] >= 1 &&
      (value['duration'] !== undefined ? (Number.isFinite(value['duration'])) : true) &&
      (value['thumbnail'] !== undefined ? ((typeof value['thumbnail'] === 'string')) : true)
    )
  }
})() as (value: unknown) => value is frames.LiveMediaPayload;

/** The value has the shape of `LiveMediaCancelPayload` (fields it does not list are allowed). */
export const isLiveMediaCancelPayload = (function () {
  return function check(value) {
    return (
      (typeof value === 'object' && value !== null && !Array.isArray(value)) &&
      (typeof value['mediaId'] === 'string')
    )
  }
})() as (value: unknown) => value is frames.LiveMediaCancelPayload;
