// What a reverse geocoder answers, shared by the providers and the service that picks one.

export interface Address {
  formatted_address: string;
  province: string;
  city: string;
  district: string;
  adcode: string;
  /** which provider answered */
  source: 'offline' | 'amap';
}

export interface Geocoder {
  reverse(lon: number, lat: number): Promise<Address>;
}
