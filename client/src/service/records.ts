// Records exchanged with the backend, with the backend's field names.

/** An id as the backend sends it, passed on unchanged. */
export type Id = string | number;

/** Error-first completion callback; runs exactly once. */
export type Callback<T> = (error: Error | string | null, result?: T) => void;

export interface UserRecord {
  UserNameId?: string;
  FirstName?: string;
  LastName?: string;
  Email?: string;
  Picture?: string;
  IsConfirmed?: boolean;
  /** The app's own: true after a Facebook sign-in. Never sent. */
  isFB?: boolean;
  /** Session of the reference backend; sent back as a bearer token. */
  SessionToken?: string;
  [field: string]: unknown;
}

export interface SearchResult {
  RestaurantId: Id;
  name: string;
  vicinity: string;
  geometry: { location: { lat: number; lng: number } };
  rating?: number;
  photos?: Array<{ photo_reference: string }>;
  [field: string]: unknown;
}

export interface SearchResponse {
  results: SearchResult[];
  next_page_token?: string;
  [field: string]: unknown;
}

export interface RatedItem {
  FoodName: string;
  Price: number;
  Picture: string;
  AvgRatingValue?: number;
  NumberOfRatings: number;
  [field: string]: unknown;
}

export interface RestaurantRating {
  Id?: Id;
  UserId: string;
  RestaurantId: Id;
  FoodName: string;
  Price: number;
  Comment: string;
  Picture?: string;
  RatingValue: number;
  Date: string;
  FirstName?: string;
  LastName?: string;
  UserPicture?: string;
  isUpdate?: boolean;
  [field: string]: unknown;
}

export interface RatedRestaurantName {
  CompanyName: string;
  [field: string]: unknown;
}

export interface RatedLocation {
  Id: Id;
  Address: string;
  [field: string]: unknown;
}

/** Paged query; its fields go into request addresses, the record itself is never sent. */
export interface PageQuery {
  PageNumber: number;
  NumberOfRecords: number;
  SortAsc: boolean;
  userId?: string;
  RestaurantId?: Id;
  CompanyName?: string;
  FoodName?: string;
  Id?: Id;
}

export interface SearchRequest {
  KeyWords: string;
  LatitudeLongitude: string;
  RadiusInMiles: number;
}

export interface LoginRequest {
  UserNameId?: string;
  Password?: string;
  FbKey?: string;
}

export interface RegistrationRequest {
  UserNameId?: string;
  Password?: string;
  Email?: string;
  Phone?: string;
  FirstName?: string;
  LastName?: string;
  FbKey?: string;
}

export interface UserUpdateRequest {
  UserNameId: string;
  IsRestaurantManager: false;
  Email?: string;
  FirstName?: string;
  LastName?: string;
  Password?: string;
}

export interface GeoPosition {
  lat: number;
  lng: number;
}
